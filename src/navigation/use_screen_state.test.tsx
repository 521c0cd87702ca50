import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

class CountingState extends ScreenState {
  static made: CountingState[] = [];
  started = 0;
  startedWhileDisposed = false;
  constructor() {
    super();
    CountingState.made.push(this);
  }
  override start(): void {
    if (this.disposed) this.startedWhileDisposed = true;
    this.started += 1;
  }
}

function Probe() {
  const state = useScreenState(() => new CountingState());
  return <Text testID="probe">{state.disposed ? 'disposed' : 'live'}</Text>;
}

describe('useScreenState', () => {
  beforeEach(() => {
    CountingState.made = [];
  });

  // Regression: a StrictMode remount ran start() again on the state its clean-up had disposed, so the screen never redrew.
  it('under StrictMode, whose remount disposed the first state, starts a new one and never a disposed one', async () => {
    // StrictMode runs the effect, its clean-up and the effect again on the same state
    const screen = render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    expect(await screen.findByText('live')).toBeTruthy();
    // StrictMode also calls initializers twice: count only the states that ran
    const started = CountingState.made.filter((s) => s.started > 0);
    expect(started.filter((s) => !s.disposed)).toHaveLength(1);
    expect(started.map((s) => [s.started, s.startedWhileDisposed])).toEqual(
      started.map(() => [1, false]),
    );
  });

  it('disposes the state on unmount', () => {
    const screen = render(<Probe />);
    screen.unmount();
    expect(CountingState.made.every((s) => s.disposed)).toBe(true);
  });
});
