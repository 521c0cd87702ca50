/*
 * Drives the banners and the health panel against a simulated camera whose answers are canned
 * command outputs. renderCheck wires a check to a stub session and platform, draws both components
 * and redraws them whenever the check notifies. Each test then starts the check through runCheck
 * and reads the screen, or the list of commands that were sent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SshError, type SshSession } from '../../device/ssh_session';
import type { Platform } from '../../platform/platform';
import { FakeHost } from '../../testing/fake_host';
import { paperTheme } from '../../ui/theme';

import { CameraCheck, CheckTexts } from './camera_check';
import { CheckBanners, HealthPanel } from './camera_health_panel';

/**
 * Months count from zero in Date.UTC, so this is 2 January, 15:00 UTC. The camera's 06:48 at
 * -05:00 is 11:48 UTC, which gives the 3 h 12 min gap.
 */
const PHONE_NOW = Date.UTC(2027, 0, 2, 15, 0, 0);

/** A camera 3 h 12 min behind in New York, hot and under-powered, without iw; answers as its tools print. */
const ANSWERS: Readonly<Record<string, string>> = {
  'sudo hwclock -r': '2027-01-02 06:48:00.000000-05:00\n',
  'timedatectl show': 'Timezone=America/New_York\nLocalRTC=no\nCanNTP=yes\n',
  'vcgencmd measure_temp': "temp=82.7'C\n",
  'vcgencmd get_throttled': 'throttled=0x50000\n',
  'cat /proc/uptime': '7260.50 20000.10\n',
  'cat /proc/meminfo': 'MemTotal:         437132 kB\nMemAvailable:      30000 kB\n',
  'df -Pk /home/pi/Videos':
    'Filesystem     1024-blocks    Used Available Capacity Mounted on\n/dev/root 30358348 29800000 558348 99% /\n',
};

function renderCheck() {
  const sent: string[] = [];
  const session = {
    execute: jest.fn(async (command: string) => {
      // Recorded before the answer is looked up, so a command that then fails is listed too.
      sent.push(command);
      const answer = ANSWERS[command];
      if (answer !== undefined) return answer;
      // Commands that set the clock succeed silently. Anything else without a canned answer fails
      // with 127, the shell's status for a command it cannot find, and the power saving reading
      // relies on that.
      if (command.startsWith('sudo date') || command === 'sudo hwclock -w') return '';
      throw new SshError('remote', `${command}: command not found`, 127);
    }),
    openSftp: jest.fn(() => Promise.reject(new Error('no SFTP here'))),
    closeSftp: jest.fn(() => Promise.resolve()),
  } as Partial<SshSession> as SshSession;
  const platform = {
    now: () => new Date(PHONE_NOW),
    timeZone: () => 'Europe/Berlin',
    temporaryDirectory: async () => '/tmp/vistrel-view-test',
    log: () => {},
  } as Partial<Platform> as Platform;
  const check = new CameraCheck(session, platform, new FakeHost());
  // A function, because each redraw needs fresh elements: React skips an element identical to the
  // last one, and the check itself stays the same object.
  const view = () => (
    <PaperProvider theme={paperTheme}>
      <CheckBanners check={check} />
      <HealthPanel check={check} />
    </PaperProvider>
  );
  const rendered = render(view());
  check.subscribe(() => rendered.rerender(view()));
  return { check, sent };
}

/**
 * Inside act, so the redraws the check triggers are applied before the assertions look.
 */
async function runCheck(check: CameraCheck): Promise<void> {
  await act(() => check.run());
}

// The banners' and spinners' animations would tick outside act() on real timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('camera check view', () => {
  it('shows both banners with their fixes and every reading with what it means', async () => {
    const { check } = renderCheck();
    // Nothing has run yet, so there are no rows and no failure, and the panel shows its waiting
    // text.
    expect(screen.getByText(CheckTexts.checking)).toBeTruthy();
    await runCheck(check);

    expect(screen.getByTestId('clock-banner')).toHaveTextContent(
      /The camera's clock is 3 h 12 min behind/,
    );
    expect(screen.getByTestId('zone-banner')).toHaveTextContent(
      /The camera's time zone is America\/New_York, this phone's is Europe\/Berlin/,
    );
    expect(screen.getByText(CheckTexts.setClock)).toBeTruthy();
    expect(screen.getByText(CheckTexts.setZone)).toBeTruthy();
    // The canned values cross the limits: 82.7 is over 80 °C, 30000 kB is under a tenth of 437132,
    // and 558348 blocks are under 1048576.
    for (const text of [
      'Hot: the Pi slows itself down from 80 °C; give it shade, air or a heatsink',
      'Under-voltage since boot: use a 5 V 3 A supply',
      'Throttling since boot: the Pi slowed itself down for heat or a weak supply',
      'Low: a recording may stop; reboot the camera',
      'Nearly full: recording stops when it is full; download or delete videos',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Value and meaning are separate texts, so the pattern accepts them with or without a space
    // between.
    expect(screen.getByTestId('health-powerSave')).toHaveTextContent(
      /Wi-Fi power saving: Unavailable\s*This camera does not report it/,
    );
    // 7260.5 seconds are two hours and one whole minute.
    expect(screen.getByTestId('health-uptime')).toHaveTextContent(/Uptime: 2 h 1 min/);
  });

  it('"Set from this phone" sends the phone\'s time in the camera\'s zone, to the second', async () => {
    const { check, sent } = renderCheck();
    await runCheck(check);
    // The button does not hand back its promise, so an async act is needed to let the commands go
    // out before they are checked.
    await act(async () => fireEvent.press(screen.getByText(CheckTexts.setClock)));
    // 15:00 UTC is 10:00 in New York, where the camera still is
    expect(sent).toEqual(
      expect.arrayContaining([
        'sudo date +%Y/%m/%d -s "2027/1/2"',
        'sudo date +%T -s "10:0:0"',
        'sudo hwclock -w',
      ]),
    );
  });
});
