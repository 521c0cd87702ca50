/*
 * Renders the date and time screen against a fake host and a session whose replies the test
 * releases one at a time, so the states between command and answer can be observed. Opening the
 * screen sends one clock reading; pressing the button and accepting the dialog sends four more
 * commands. The phone clock is fixed, which makes the comparison line predictable.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { SshSession } from '../device/ssh_session';
import type { ScreenProps } from '../navigation/screen_props';
import type { Platform } from '../platform/platform';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { paperTheme } from '../ui/theme';

import { SystemDateSettings } from './system_date_settings';

/** Commands wait until the test answers them. */
function heldSession() {
  // Filled in sending order: index 0 is the reading at opening, 1 to 4 belong to a sync.
  const pending: { command: string; answer: (out: string) => void }[] = [];
  const session = {
    execute: (command: string) =>
      new Promise<string>((answer) => pending.push({ command, answer })),
  } as unknown as SshSession;
  return { session, pending };
}

const platform = {
  lockPortrait: async () => undefined,
  log: () => undefined,
  now: () => new Date(2020, 4, 7, 9, 5, 42),
} as Partial<Platform> as Platform;

function renderScreen(session: SshSession) {
  const host = new FakeHost<'SystemDateSettings'>();
  render(
    <PaperProvider theme={paperTheme}>
      <SystemDateSettings
        params={{ session }}
        host={host}
        platform={platform}
        navigation={{} as ScreenProps<'SystemDateSettings'>['navigation']}
      />
    </PaperProvider>,
  );
  return host;
}

describe('SystemDateSettings', () => {
  it('shows a spinner, then the reading in the box', async () => {
    const { session, pending } = heldSession();
    renderScreen(session);
    expect(screen.getByText('Brantor Camera current date and time')).toBeTruthy();
    expect(screen.getByTestId('clock-loading')).toBeTruthy();
    // act lets the state update and redraw caused by the answer finish before the assertions. The
    // +01:00 offset is ignored, so 10:36 is shown as it stands.
    await act(async () => pending[0]?.answer('2020-05-21 10:36:03.155536+01:00\n'));
    expect(screen.queryByTestId('clock-loading')).toBeNull();
    expect(screen.getByText('21/05/2020 10:36AM')).toBeTruthy();
    expect(screen.getByText('Phone: 07/05/2020 09:05:42AM')).toBeTruthy();
  });

  it('says so when the clock cannot be read', async () => {
    const { session, pending } = heldSession();
    renderScreen(session);
    await act(async () => pending[0]?.answer('hwclock: cannot access the hardware clock\n'));
    expect(screen.getByText('The camera clock could not be read')).toBeTruthy();
  });

  it('disables the button and hides its text while syncing, then puts it back', async () => {
    const { session, pending } = heldSession();
    const host = renderScreen(session);
    // Stored ahead of the press, so the dialog is answered at once and the sync goes on to its
    // first command.
    host.answer(ConfirmAction.ACCEPT);
    await act(async () => fireEvent.press(screen.getByText('Adjust Camera Date and Time')));
    expect(host.dialogs.map((d) => d.title)).toEqual(['Synchronize Camera DateTime']);
    expect(screen.queryByText('Adjust Camera Date and Time')).toBeNull();
    expect(screen.getByTestId('sync-button')).toBeDisabled();
    // Answers the date, the time and the hardware clock write with empty output, then the final
    // read with a parsable reading. A command is sent only after the one before it was answered,
    // hence one act per round.
    for (let i = 1; i <= 4; i += 1) {
      await act(async () => pending[i]?.answer(i === 4 ? '2020-05-07 09:05:00.1+00:00\n' : ''));
    }
    expect(screen.getByText('Adjust Camera Date and Time')).toBeTruthy();
    expect(screen.getByTestId('sync-button')).toBeEnabled();
    expect(host.messages).toEqual(['Sucessfully set local time to the Brantor Camera']);
  });
});
