/*
 * Renders the real MainScreen with a fake host, a fake session and the smallest platform it needs,
 * then checks what a user would see and press. The session holds back most commands until a test
 * finishes them one by one, which lets a test look at the screen between two steps of a recording.
 * Two native-side modules are mocked: the web view becomes a plain View, and the navigation guard
 * only records its arguments. State changes are wrapped in act(), so React has redrawn before the
 * next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Commands } from '../../device/camera_contract';
import { defaultSettings } from '../../device/settings';
import type { SshSession } from '../../device/ssh_session';
import type { ScreenProps } from '../../navigation/screen_props';
import type { Platform } from '../../platform/platform';
import { CHECK_COMMANDS } from '../../testing/camera_check_commands';
import { ConfirmAction, FakeHost } from '../../testing/fake_host';
import { PlatformProvider } from '../../ui/platform_context';
import { paperTheme } from '../../ui/theme';

import { Texts } from './main_screen_state';

import { MainScreen } from '.';

jest.mock('react-native-webview', () => {
  // Required inside the factory because the file's own imports are not yet available when it runs.
  const { View } = jest.requireActual<{ View: unknown }>('react-native');
  return { WebView: View };
});

/**
 * The latest arguments the screen gave to usePreventRemove. A test reads prevent to see whether
 * leaving is guarded, and calls onPrevented to play the back action.
 */
const preventRemove: { prevent: boolean; onPrevented: () => void } = {
  prevent: false,
  onPrevented: () => {},
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual<object>('@react-navigation/native'),
  // Runs on every render of the screen, so the newest callback replaces the one before it.
  usePreventRemove: (prevent: boolean, onPrevented: () => void) => {
    preventRemove.prevent = prevent;
    preventRemove.onPrevented = onPrevented;
  },
}));

// a 29 GiB card with 24.75 GiB free, as df -Pk of coreutils prints it
const CARD_DF =
  'Filesystem     1024-blocks    Used Available Capacity Mounted on\n' +
  '/dev/root         30408704 4456448  25952256      15% /\n';

/**
 * Commands wait until the test lets them finish, but for df, which answers
 * at once; SFTP is refused, so no local copy appears.
 */
function heldSession() {
  // Held commands in the order they were sent; finishing one resolves it with empty output.
  const pending: { command: string; finish: () => void }[] = [];
  const session = {
    sessionId: 'view-test',
    // the camera check's readings never answer here: its updates would come outside act()
    execute: jest.fn((command: string) =>
      CHECK_COMMANDS.has(command)
        ? new Promise<string>(() => undefined)
        : command.startsWith('df -Pk ')
          ? Promise.resolve(CARD_DF)
          : new Promise<string>((resolve) => pending.push({ command, finish: () => resolve('') })),
    ),
    openSftp: jest.fn(() => Promise.reject(new Error('no SFTP here'))),
    closeSftp: jest.fn(() => Promise.resolve()),
    linkLost: undefined,
    // Subscribing hands back an unsubscribe function, as the screen may call one when it goes
    // away.
    onLinkLost: () => () => undefined,
  } as Partial<SshSession> as SshSession;
  return { session, pending };
}

function renderMain(scheduledRecording = false) {
  const { session, pending } = heldSession();
  const host = new FakeHost<'MainScreen'>();
  // The cast hides that only these members exist, so a screen that starts using another one needs
  // it added here.
  const platform = {
    settings: defaultSettings,
    temporaryDirectory: async () => '/tmp/vistrel-view-test',
    now: () => new Date(),
    timeZone: () => 'Europe/Berlin',
    log: () => {},
    holdCameraNetwork: () => new Promise<never>(() => {}),
  } as Partial<Platform> as Platform;
  const navigation = { setOptions: jest.fn(), addListener: jest.fn(() => () => {}) } as Partial<
    ScreenProps<'MainScreen'>['navigation']
  > as ScreenProps<'MainScreen'>['navigation'];
  render(
    <PlatformProvider platform={platform}>
      <PaperProvider theme={paperTheme}>
        <MainScreen
          params={{ cameraAddress: '10.42.0.1', session, scheduledRecording }}
          host={host}
          platform={platform}
          navigation={navigation}
        />
      </PaperProvider>
    </PlatformProvider>,
  );
  return { session, pending, host, navigation };
}

/**
 * Takes the oldest held command and insists on its text, so this also checks the order of sending.
 * Finishing it inside act() lets the screen's follow-up work and redraw happen before the test
 * goes on.
 */
async function finishCommand(pending: { command: string; finish: () => void }[], command: string) {
  const next = pending.shift();
  expect(next?.command).toBe(command);
  await act(async () => next?.finish());
}

describe('MainScreen', () => {
  // Looks at the screen before the card's free space has arrived; the storage section later adds a
  // button of its own, "Free up space", which would make the list longer than eleven.
  it('shows the heading, the three sections, eleven buttons and the warning', () => {
    const { navigation } = renderMain();
    for (const text of [
      'Live preview',
      'Video recording',
      'Time Lapse',
      'System',
      'Warning, these options will stop any active recording.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Start Recording',
      'Stop Recording',
      'Schedule Recording',
      'Video Settings',
      'Start TimeLapse',
      'Stop TimeLapse',
      'Schedule TimeLapse',
      'TimeLapse Settings',
      'Download Files',
      'Reboot System',
      'Shutdown System',
    ]);
    expect(navigation.setOptions).toHaveBeenCalledWith(
      expect.objectContaining({ headerRight: expect.any(Function) }),
    );
  });

  // The card has 25952256 KiB free, which is 24.75 GiB and shown as 24.7, not rounded up. At 4096
  // kb/s that space lasts about 51,900 seconds, or 14.4 hours, hence "about 14 h". The bar's 15 is
  // the 4.25 GiB used out of 29.
  it("shows the card's used and free space and the time left at the top rate (Auto)", async () => {
    renderMain();
    expect(await screen.findByText('about 14 h of recording left')).toBeTruthy();
    expect(screen.getByText('24.7 GB free of 29.0 GB')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Video folder used' }).props).toMatchObject({
      accessibilityValue: { now: 15 },
    });
    expect(screen.getByText(/Times at 4096 kb\/s, the top rate/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Free up space' })).toBeTruthy();
  });

  it('shows a spinner in place of the stream until its first frame', () => {
    renderMain();
    expect(screen.getByTestId('stream-view')).toBeTruthy();
    expect(screen.getByTestId('stream-spinner')).toBeTruthy();
  });

  it('shows the scheduled-recording text even though a player exists', () => {
    renderMain(true);
    expect(screen.getByText(Texts.scheduledPreview)).toBeTruthy();
    expect(screen.queryByTestId('stream-view')).toBeNull();
  });

  // The flag is both the starting condition and the expected result: badge present and Start
  // disabled, or neither.
  it.each([
    ['while a recording runs', true],
    ['when none runs', false],
  ])('shows the red recording badge and holds back Start Recording %s', (_, recording) => {
    renderMain(recording);
    expect(screen.queryByTestId('recording-badge') !== null).toBe(recording);
    if (recording) expect(screen.getByText('REC')).toBeTruthy();
    const start = screen.getByRole('button', { name: 'Start Recording' });
    expect(start.props.accessibilityState).toMatchObject({ disabled: recording });
  });

  it('takes the badge down once a scheduled recording is force-stopped', async () => {
    const { pending, host } = renderMain(true);
    expect(screen.getByTestId('recording-badge')).toBeTruthy();
    host.answer(ConfirmAction.ACCEPT);
    fireEvent.press(screen.getByLabelText('Stop Recording'));
    // Gives the answered question a turn to settle, so that the force-stop command is already
    // waiting in pending when the next line takes it.
    await act(async () => undefined);
    await finishCommand(pending, Commands.forceStopSchedule);
    expect(screen.queryByTestId('recording-badge')).toBeNull();
    expect(screen.getByText(Texts.scheduledPreview)).toBeTruthy();
  });

  // Each preview text is checked before and after a command finishes: the recording text is up
  // from the press itself, and the saving text stays until StartCamera has returned too.
  it('follows a recording through the preview texts back to the stream', async () => {
    const { pending } = renderMain();
    fireEvent.press(screen.getByLabelText('Start Recording'));
    expect(screen.getByText(Texts.recordingPreview)).toBeTruthy();
    await finishCommand(pending, Commands.stopCamera);
    await finishCommand(pending, Commands.startRecording);
    expect(screen.getByText(Texts.recordingPreview)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Stop Recording'));
    expect(screen.getByText(Texts.savingPreview)).toBeTruthy();
    await finishCommand(pending, Commands.stopRecording);
    expect(screen.getByText(Texts.savingPreview)).toBeTruthy();
    await finishCommand(pending, Commands.startCamera);
    expect(screen.getByTestId('stream-spinner')).toBeTruthy();
  });

  it.each([
    ['Turn off', ConfirmAction.ACCEPT, [Commands.stopCamera]],
    ['Keep it running', ConfirmAction.CANCEL, []],
  ])('guards the back action and leaves after %s', async (_, answer, commands) => {
    const { host, session } = renderMain();
    expect(preventRemove.prevent).toBe(true);
    host.answer(answer);
    // Plays the back action that the navigation library would have intercepted.
    await act(async () => preventRemove.onPrevented());
    expect(host.dialogs.map((d) => d.title)).toEqual(['Stop Stream?']);
    // Drops the readings of the camera check and the storage section, which run on their own and
    // would blur what leaving sends.
    expect(
      jest
        .mocked(session.execute)
        .mock.calls.map(([c]) => c)
        .filter((c) => !CHECK_COMMANDS.has(c) && !c.startsWith('df ')),
    ).toEqual(commands);
    // The guard is lifted before the close, or the close would be guarded too.
    expect(preventRemove.prevent).toBe(false);
    expect(host.closeCount).toBe(1);
  });
});
