/*
 * Mounts the whole app on a fake platform with stub screens and checks what the shell does around
 * them: startup errors, results handed back to the opener, the portrait lock, confirmations and
 * messages. TestHome publishes its host in homeHost, so a test can call confirm or showMessage as
 * a screen would. That works only after renderApp has resolved. Back presses go through a list
 * that stands in for Android's BackHandler.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { BackHandler, Button, Text, View } from 'react-native';

import { defaultSettings } from '../device/settings';
import type { SshSession } from '../device/ssh_session';
import { MyApp } from '../main';
import type { ScreenComponents } from '../navigation/app_navigator';
import type { ScreenHost } from '../navigation/screen_host';
import type { ScreenProps } from '../navigation/screen_props';
import type { Platform } from '../platform/platform';
import { ConfirmAction } from '../ui/confirm_action';

// Android's back action: the newest listener first, until one handles it.
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * Shared by all tests here; a listener leaves only through its own remove().
 */
const backListeners: BackListener[] = [];
jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
  backListeners.push(listener);
  return {
    remove: () => {
      const at = backListeners.indexOf(listener);
      // Without the check, a second remove() would call splice(-1, 1) and drop the newest
      // listener, which belongs to someone else.
      if (at >= 0) backListeners.splice(at, 1);
    },
  };
});
function pressBack(): void {
  act(() => {
    // Walks a copy, since a listener may remove itself while it runs and reverse() would reorder
    // the real list.
    for (const listener of [...backListeners].reverse()) {
      if (listener({} as Parameters<BackListener>[0])) return;
    }
  });
}

/**
 * Holds just the members these tests need; the cast hides that any other one is undefined. Each
 * call makes a new lockPortrait mock, so its call count starts at zero.
 */
function fakePlatform(): Platform {
  return {
    settings: defaultSettings,
    lockPortrait: jest.fn(async () => {}),
    log: () => {},
  } as Partial<Platform> as Platform;
}

/** The host of the bottom screen, to drive the shell from the test. */
let homeHost: ScreenHost<'Home'>;

function TestHome({ host }: ScreenProps<'Home'>) {
  useEffect(() => {
    homeHost = host;
  }, [host]);
  // Starts as "none" so that an opener still waiting can be told from one answered with undefined,
  // which shows as "undefined".
  const [result, setResult] = useState('none');
  return (
    <View>
      <Text>{`result: ${result}`}</Text>
      <Button
        title="open schedule"
        onPress={() =>
          void host
            .open('VideoSchedule', { session: {} as SshSession })
            .then((r) => setResult(String(r)))
        }
      />
    </View>
  );
}

/**
 * Offers both ways out: "save" closes through the host with a result, "leave" goes back through
 * navigation and gives none.
 */
function TestSchedule({ host, navigation }: ScreenProps<'VideoSchedule'>) {
  return (
    <View>
      <Text>schedule screen</Text>
      <Button title="save" onPress={() => host.close(true)} />
      <Button title="leave" onPress={() => navigation.goBack()} />
    </View>
  );
}

/**
 * Fills the routes that no test here opens, as ScreenComponents wants a component for them.
 */
const Empty = () => null;
const testScreens: ScreenComponents = {
  Home: TestHome,
  MainScreen: Empty,
  SystemDateSettings: Empty,
  VideoSettings: Empty,
  FreeUpSpace: Empty,
  TimeLapseSettings: Empty,
  VideoScheduleList: Empty,
  VideoSchedule: TestSchedule,
  FileList: Empty,
};

/**
 * The platform arrives asynchronously, so the first screen is not there right after render.
 * Waiting for its text ensures that TestHome is mounted and homeHost is set.
 */
async function renderApp(platform = fakePlatform()) {
  render(<MyApp platformFactory={async () => platform} screens={testScreens} />);
  await screen.findByText('result: none');
  return platform;
}

describe('the shell', () => {
  it('tells why when the platform cannot start', async () => {
    render(<MyApp platformFactory={() => Promise.reject(new Error('no bridge'))} />);
    expect(await screen.findByText('Vistrel cannot start: no bridge')).toBeTruthy();
  });

  it.each([
    ['close(result)', 'save', 'result: true'],
    // removed any other way, the opener gets no result
    ['navigation back', 'leave', 'result: undefined'],
  ])('an opened screen closed by %s answers its opener', async (_how, button, shown) => {
    await renderApp();
    fireEvent.press(screen.getByText('open schedule'));
    fireEvent.press(await screen.findByText(button));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('locks portrait when a screen is drawn', async () => {
    const platform = await renderApp();
    // Drawing the first screen has already locked portrait, so the test compares with the count so
    // far instead of expecting a fixed number.
    const before = (platform.lockPortrait as jest.Mock).mock.calls.length;
    expect(before).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('open schedule'));
    await screen.findByText('schedule screen');
    expect((platform.lockPortrait as jest.Mock).mock.calls.length).toBeGreaterThan(before);
  });
});

describe('the screen host overlay', () => {
  const dialog = {
    title: 'New camera',
    message: 'Trust it only if this is your camera.',
    buttons: [
      { label: 'Cancel', action: ConfirmAction.CANCEL },
      { label: 'Trust camera', action: ConfirmAction.ACCEPT },
    ],
  } as const;

  it.each([
    ['Trust camera', ConfirmAction.ACCEPT],
    ['Cancel', ConfirmAction.CANCEL],
  ])('a confirmation answers with the button pressed (%s)', async (label, answer) => {
    await renderApp();
    // The starting value is one the test does not expect, so it fails if confirm never replaces
    // it. The back-action test starts from ACCEPT for the same reason, as it expects undefined.
    let result: Promise<ConfirmAction | undefined> = Promise.resolve(undefined);
    act(() => {
      // The promise is kept, not awaited, here: it settles only after a button is pressed, which
      // happens further down.
      result = homeHost.confirm(dialog);
    });
    expect(await screen.findByText('New camera')).toBeTruthy();
    expect(screen.getByText(dialog.message)).toHaveStyle({ textAlign: 'justify' });
    // Matches come in the order they are drawn, so this also checks that the buttons keep the
    // order given in the dialog.
    const buttons = screen.getAllByText(/^(Cancel|Trust camera)$/).map((b) => b.props.children);
    expect(buttons).toEqual(['Cancel', 'Trust camera']);
    fireEvent.press(screen.getByText(label));
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByText('New camera')).toBeNull();
  });

  it('the back action closes a confirmation with no answer and leaves the screen alone', async () => {
    await renderApp();
    let result: Promise<ConfirmAction | undefined> = Promise.resolve(ConfirmAction.ACCEPT);
    act(() => {
      result = homeHost.confirm(dialog);
    });
    await screen.findByText('New camera');
    pressBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('New camera')).toBeNull();
    // Home still shows its first result, so the back press was used up by the dialog and did not
    // reach the screen.
    expect(screen.getByText('result: none')).toBeTruthy();
  });

  it('shows one message at a time, the newest', async () => {
    await renderApp();
    act(() => homeHost.showMessage('Cannot connect to device'));
    expect(await screen.findByText('Cannot connect to device')).toBeTruthy();
    // Sent in a separate act, once the first message is on screen, so the last check proves it was
    // replaced and not merely never drawn.
    act(() => homeHost.showMessage('Device exists but is not and brantor camera'));
    expect(await screen.findByText('Device exists but is not and brantor camera')).toBeTruthy();
    expect(screen.queryByText('Cannot connect to device')).toBeNull();
  });
});
