/*
 * Tests the schedule list screen against a camera and a phone that exist only in memory.
 * memoryDevice supplies a session and a platform that share a map of local files, so a download, a
 * change and an upload run through the screen's real state code. show renders the screen and lets
 * the first load settle, and the tests then check what is on screen, the camera's file and the
 * commands sent. The clock is fixed at noon on 1 March 2021, which decides what counts as expired
 * or next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { SshSession } from '../device/ssh_session';
import type { ScreenProps } from '../navigation/screen_props';
import type { Platform } from '../platform/platform';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { paperTheme } from '../ui/theme';

import { VideoScheduleList } from './video_schedule_list';
import { Texts } from './video_schedule_list_state';

/**
 * Key of the schedule file in the camera map. An upload has to arrive at exactly this string for a
 * test to see the change.
 */
const CAMERA_FILE = '/home/pi/videoSchedule.json';

/** A camera and a phone in memory: the file moves between two maps. */
function memoryDevice(cameraText: string | undefined, uses24HourClock = false) {
  // Without a text the map stays empty, and a download then fails as it would for a missing file.
  const camera = new Map<string, string>();
  if (cameraText !== undefined) camera.set(CAMERA_FILE, cameraText);
  const local = new Map<string, string>();
  // Set only while a held download is waiting, which is why release calls it with a question mark.
  let releaseDownload: (() => void) | undefined;
  let holdDownloads = false;
  // Keeps the commands in the order they were sent, so a test can check the sequence as well as
  // the text.
  const commands: string[] = [];
  const session = {
    sessionId: 'view-test',
    // The directory and SFTP calls succeed and do nothing, since the maps need neither folders nor
    // a connection.
    makeDirectory: async () => {},
    removeDirectory: async () => {},
    openSftp: async () => {},
    closeSftp: async () => {},
    // The hold comes before the lookup, so a held download leaves the screen in its loading state
    // until release is called. The size is the text's length, which equals the byte count for the
    // plain ASCII used here.
    downloadFile: async (remote: string, target: string) => {
      if (holdDownloads) await new Promise<void>((resolve) => (releaseDownload = resolve));
      const text = camera.get(remote);
      if (text === undefined) throw new Error('no such file');
      local.set(target, text);
      return { localPath: target, cancelled: false, bytes: text.length };
    },
    // Joins the directory and the last part of the local path with nothing between, so dir must
    // end in a slash: '/home/pi/' and '/tmp/videoSchedule.json' give
    // '/home/pi/videoSchedule.json'.
    uploadFile: async (path: string, dir: string) => {
      camera.set(`${dir}${path.split('/').pop() ?? ''}`, local.get(path) ?? '');
    },
    // Every command succeeds with an empty answer, so code that parses command output sees no data
    // here.
    execute: async (command: string) => {
      commands.push(command);
      return '';
    },
  } as Partial<SshSession> as SshSession;
  const platform = {
    temporaryDirectory: async () => '/tmp',
    makeDirectory: async () => {},
    // Throws for an unknown path, so reading a file before it was downloaded or written shows up
    // as a failure.
    readTextFile: async (path: string) => {
      const text = local.get(path);
      if (text === undefined) throw new Error('no local file');
      return text;
    },
    writeTextFile: async (path: string, text: string) => void local.set(path, text),
    // Months count from 0, so 2 is March: Monday 1 March 2021, 12:00 local time.
    now: () => new Date(2021, 2, 1, 12, 0),
    uses24HourClock: () => uses24HourClock,
    log: () => {},
  } as Partial<Platform> as Platform;
  return {
    session,
    platform,
    camera,
    commands,
    // Affects only downloads that start afterwards, so it has to be called before show.
    hold: () => (holdDownloads = true),
    release: () => releaseDownload?.(),
  };
}

/**
 * Builds the camera's file from short tuples. Index is the entry's position in the file, which
 * lets a test give the rows in an order other than by date.
 */
const list = (...entries: [string, string, string, boolean][]) =>
  JSON.stringify({
    List: entries.map(([Date, StartTime, EndTime, Active], Index) => ({
      Date,
      StartTime,
      EndTime,
      Active,
      Index,
    })),
  });

async function show(device: ReturnType<typeof memoryDevice>) {
  const host = new FakeHost<'VideoScheduleList'>();
  // An empty object is enough here, because the tests watch navigation through the fake host.
  const navigation = {} as ScreenProps<'VideoScheduleList'>['navigation'];
  render(
    <PaperProvider theme={paperTheme}>
      <VideoScheduleList
        params={{ session: device.session }}
        host={host}
        platform={device.platform}
        navigation={navigation}
      />
    </PaperProvider>,
  );
  // An empty async act lets the promises of the first load settle and the screen render again, so
  // callers can query it straight away. With a held download it returns while the spinner is still
  // showing.
  await act(async () => {});
  return host;
}

describe('VideoScheduleList', () => {
  it('shows a spinner until the first load has finished', async () => {
    const device = memoryDevice(list());
    device.hold();
    await show(device);
    expect(screen.getByLabelText('Loading schedules')).toBeTruthy();
    // The release runs inside act, so the rest of the load and its render are finished before the
    // next check.
    await act(async () => device.release());
    expect(screen.getByText('No schedules programmed')).toBeTruthy();
    expect(screen.queryByLabelText('Loading schedules')).toBeNull();
  });

  it('says the schedules could not be read instead of spinning', async () => {
    // No camera text means the download throws, which leads to the failure text.
    await show(memoryDevice(undefined));
    expect(screen.getByText(Texts.loadFailed)).toBeTruthy();
  });

  // The same two schedules on both clocks. Midnight is the telling case: '12:00 AM' in the file
  // has to read '00:00' on a 24-hour clock, and '9:45 PM' has to read '21:45'.
  it.each([
    [
      'a 12-hour',
      false,
      ['9:05 AM', 'Stops on: Sunday, 07-03-2021 at: 10:30 AM'],
      ['12:00 AM', 'Stops on: Monday, 08-03-2021 at: 9:45 PM'],
    ],
    [
      'a 24-hour',
      true,
      ['09:05', 'Stops on: Sunday, 07-03-2021 at: 10:30'],
      ['00:00', 'Stops on: Monday, 08-03-2021 at: 21:45'],
    ],
  ])('shows the rows on %s clock', async (_, h24, first, second) => {
    await show(
      memoryDevice(
        list(
          ['2021-03-07', '9:05 AM', '10:30 AM', true],
          ['2021-03-08', '12:00 AM', '9:45 PM', false],
        ),
        h24,
      ),
    );
    for (const text of [...first, ...second]) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByRole('switch').map((s) => s.props.value)).toEqual([true, false]);
  });

  it('lists the rows by date, an expired one greyed, off and labelled', async () => {
    // Regression: an expired schedule looked switched on, and rows kept the file's order.
    const device = memoryDevice(
      list(
        ['2021-03-08', '12:00 AM', '9:45 PM', false],
        ['2021-02-28', '9:05 AM', '10:30 AM', true],
        ['2021-03-07', '9:05 AM', '10:30 AM', true],
      ),
    );
    const host = await show(device);
    const rows = screen.getAllByTestId('schedule-row');
    // 28 February lies before the fixed now, so only the first row is expired, though it was
    // second in the file.
    expect(rows.map((row) => within(row).queryByText('Expired') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    expect(screen.getAllByText(/^Stops on: /).map((t) => t.props.children)).toEqual([
      'Stops on: Sunday, 28-02-2021 at: 10:30 AM',
      'Stops on: Sunday, 07-03-2021 at: 10:30 AM',
      'Stops on: Monday, 08-03-2021 at: 9:45 PM',
    ]);
    // The first switch is off although its entry says Active: true, and the third is off because
    // its entry says so.
    expect(screen.getAllByRole('switch').map((s) => s.props.value)).toEqual([false, true, false]);

    // Switching an expired row on is refused: the message appears and the switch stays off. The
    // one command sent is a removal, whose name ends in the year, month, day, hour and minute
    // without padding: 2021, 2, 28, 9, 5.
    await act(async () => fireEvent(screen.getAllByRole('switch')[0]!, 'valueChange', true));
    expect(host.messages).toEqual(['Schedule start time is not valid anymore, please delete it']);
    expect(screen.getAllByRole('switch')[0]!.props.value).toBe(false);
    expect(device.commands).toEqual(['/home/pi/RemoveSchedule.sh RPiCamera202122895']);
  });

  it('moving a switch shows the new value at once and changes the camera file', async () => {
    const device = memoryDevice(list(['2021-03-07', '9:05 AM', '10:30 AM', false]));
    await show(device);
    await act(async () => fireEvent(screen.getByRole('switch'), 'valueChange', true));
    expect(screen.getByRole('switch').props.value).toBe(true);
    // toMatchObject looks only at Active, so the other fields of the entry are free to differ.
    expect(JSON.parse(device.camera.get(CAMERA_FILE) ?? '')).toMatchObject({
      List: [{ Active: true }],
    });
    // the free-space read before it answers nothing here, so nothing holds the switch up
    expect(device.commands).toEqual([
      "df -Pk '/home/pi/Videos'",
      '/home/pi/ProgramSchedule.sh 2021 3 7 9 5 10 30 0 5100',
    ]);
  });

  it('a long press asks before removing the row', async () => {
    const device = memoryDevice(list(['2021-03-07', '9:05 AM', '10:30 AM', false]));
    const host = await show(device);
    // The answer is given before the long press, because the question and the removal both run
    // inside the act that follows.
    host.answer(ConfirmAction.ACCEPT);
    await act(async () => fireEvent(screen.getByTestId('schedule-row'), 'longPress'));
    expect(host.dialogs.map((d) => d.title)).toEqual(['Remove Schedule']);
    expect(screen.getByText('No schedules programmed')).toBeTruthy();
  });

  it('the plus button opens the new-schedule screen with the session', async () => {
    const device = memoryDevice(list());
    const host = await show(device);
    await act(async () => fireEvent.press(screen.getByLabelText('Add schedule')));
    // The new screen must get the very session this one uses, as it talks to the same camera.
    expect(host.opened.map((o) => [o.route, o.params])).toEqual([
      ['VideoSchedule', { session: device.session }],
    ]);
  });
});

describe('VideoScheduleList with a weekly schedule', () => {
  // the phone's now is Monday 1 March 2021, 12:00
  const NIGHTS = {
    Id: 'night001',
    Days: [1, 2, 3, 4, 5, 6, 7],
    StartTime: '10:00 PM',
    EndTime: '7:00 AM',
    Active: true,
    Skipped: ['2021-03-02'],
  };
  // A night from 10 PM to 7 AM is stored as two dated entries that meet at midnight, both carrying
  // the series' id. The third entry has no Series and is an ordinary dated schedule.
  const file = JSON.stringify({
    List: [
      {
        Date: '2021-03-01',
        StartTime: '10:00 PM',
        EndTime: '11:59 PM',
        Active: true,
        Index: 1,
        Series: 'night001',
      },
      {
        Date: '2021-03-02',
        StartTime: '12:00 AM',
        EndTime: '7:00 AM',
        Active: true,
        Index: 1,
        Series: 'night001',
      },
      { Date: '2021-03-05', StartTime: '9:00 AM', EndTime: '10:00 AM', Active: false, Index: 2 },
    ],
    VistrelSeries: [NIGHTS],
  });

  it('shows the series as one row, its entries not as dated rows, and its occurrences on a tap', async () => {
    await show(memoryDevice(file));
    expect(screen.getByText('Every day 10:00 PM – 7:00 AM')).toBeTruthy();
    expect(screen.getByText('Next: Monday, 01-03-2021 at: 10:00 PM')).toBeTruthy();
    // the one dated schedule, and none of the series' entries
    expect(screen.getAllByTestId('schedule-row')).toHaveLength(1);
    // Occurrences stay hidden until the series is tapped.
    expect(screen.queryAllByTestId('occurrence-row')).toHaveLength(0);

    fireEvent.press(screen.getByText('Every day 10:00 PM – 7:00 AM'));
    const rows = screen.getAllByTestId('occurrence-row');
    // Fourteen rows for a series that runs on all seven days, so two weeks of occurrences,
    // beginning with tonight's.
    expect(rows).toHaveLength(14);
    expect(within(rows[0]!).getByText('Mon 01-03-2021 10:00 PM – 7:00 AM')).toBeTruthy();
    // An occurrence belongs to the day it starts on. Skipping 2021-03-02 therefore marks the night
    // that begins on Tuesday, not the early hours of Tuesday that end Monday's night.
    expect(within(rows[1]!).getByText('Tue 02-03-2021 10:00 PM – 7:00 AM (skipped)')).toBeTruthy();
    expect(within(rows[1]!).getByText('Record')).toBeTruthy();
  });

  it('offers no camera job where the crontab cannot be read', async () => {
    // the memory camera answers every command with nothing: no crontab status
    const device = memoryDevice(file);
    await show(device);
    // Shows that the crontab was really asked for, so the missing switch below comes from the
    // empty answer and not from a check that never ran.
    expect(device.commands).toContain('crontab -l 2>&1; echo "#vistrel-status:$?"');
    expect(screen.queryByLabelText('Keep recording without a phone')).toBeNull();
  });
});
