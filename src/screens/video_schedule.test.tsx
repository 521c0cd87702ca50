/*
 * Drives the schedule form through rendering, with the phone's clock fixed and the camera replaced
 * by a small in-memory session. The first group covers a single dated recording: its pickers, the
 * running state of Add and the refusal of equal times. The second covers the weekly mode with its
 * day chips and time ranges. Picker dialogs are not operated by touch; the tests find the wrapped
 * component and call its callbacks inside act, so that the form has rendered again before the next
 * check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import type { SshSession } from '../device/ssh_session';
import type { ScreenProps } from '../navigation/screen_props';
import type { Platform } from '../platform/platform';
import { FakeHost } from '../testing/fake_host';
import { paperTheme } from '../ui/theme';

import { VideoSchedule } from './video_schedule';

/** The component a React.memo wraps, which is what the rendered tree holds. */
const inner = (memo: unknown) => (memo as { type: ComponentType<never> }).type;

/** A session whose upload waits until the test lets it finish. */
function device(uses24HourClock: boolean) {
  // Stands for the phone's files: a download or a write puts text here and readTextFile takes it
  // back, with an empty string for a path never written.
  const local = new Map<string, string>();
  let finishUpload: (() => void) | undefined;
  const session = {
    sessionId: 'view-test',
    makeDirectory: async () => {},
    removeDirectory: async () => {},
    openSftp: async () => {},
    closeSftp: async () => {},
    downloadFile: async (_remote: string, target: string) => {
      // The camera's schedule starts as an empty list, and these 11 characters are the byte count
      // reported below.
      local.set(target, '{"List":[]}');
      return { localPath: target, cancelled: false, bytes: 11 };
    },
    // The promise stays pending because its resolve function is only stored, which holds an add in
    // its running state for as long as a test needs.
    uploadFile: () => new Promise<void>((resolve) => (finishUpload = resolve)),
  } as Partial<SshSession> as SshSession;
  const platform = {
    temporaryDirectory: async () => '/tmp',
    makeDirectory: async () => {},
    readTextFile: async (path: string) => local.get(path) ?? '',
    writeTextFile: async (path: string, text: string) => void local.set(path, text),
    // Months count from zero, so this is 7 March 2021, a Sunday, at 21:05. The expected dates,
    // times and checked day below all follow from it.
    now: () => new Date(2021, 2, 7, 21, 5),
    uses24HourClock: () => uses24HourClock,
    log: () => {},
  } as Partial<Platform> as Platform;
  // Wrapped in a function because the stored resolver is still undefined here; it is looked up
  // when the test calls, after the upload has begun.
  return { session, platform, finishUpload: () => finishUpload?.() };
}

function show(uses24HourClock = false) {
  const d = device(uses24HourClock);
  const host = new FakeHost<'VideoSchedule'>();
  render(
    <PaperProvider theme={paperTheme}>
      <VideoSchedule
        params={{ session: d.session }}
        host={host}
        platform={d.platform}
        navigation={{} as ScreenProps<'VideoSchedule'>['navigation']}
      />
    </PaperProvider>,
  );
  return { ...d, host };
}

describe('VideoSchedule', () => {
  // The first column only fills the test's title. The same 21:05 must read 9:05 PM or 21:05
  // according to the phone's setting.
  it.each([
    ['12-hour', false, '9:05 PM'],
    ['24-hour', true, '21:05'],
  ])('shows the form with the day and the times on a %s clock', (_, h24, time) => {
    show(h24);
    for (const label of ['Date', 'Start Time', 'End Time', '07/03/2021', 'Add']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    // Two matches, because the start and the end both open on the phone's current time.
    expect(screen.getAllByText(time)).toHaveLength(2);
  });

  it('offers days from 1 January 2019 to 1 January 2030 only, from the day shown', () => {
    show();
    fireEvent.press(screen.getByTestId('pick-date'));
    const picker = screen.UNSAFE_getByType(inner(DatePickerModal));
    expect(picker.props).toMatchObject({
      visible: true,
      date: new Date(2021, 2, 7, 21, 5),
      validRange: { startDate: new Date(2019, 0, 1), endDate: new Date(2030, 0, 1) },
      startYear: 2019,
      endYear: 2030,
    });
  });

  it("names the picked day's year in the calendar's header", () => {
    show();
    fireEvent.press(screen.getByTestId('pick-date'));
    // A function, so that each call reads the props of the latest rendering; a saved label would
    // still say 2021 after the pick.
    const header = () => screen.UNSAFE_getByType(inner(DatePickerModal)).props.label;
    expect(header()).toBe('2021');
    act(() =>
      screen
        .UNSAFE_getByType(inner(DatePickerModal))
        .props.onChange({ date: new Date(2028, 1, 29) }),
    );
    expect(header()).toBe('2028');
  });

  it('opens the time picker on the time of the button pressed and shows the picked time', () => {
    show();
    fireEvent.press(screen.getByTestId('pick-end'));
    const picker = screen.UNSAFE_getByType(inner(TimePickerModal));
    expect(picker.props).toMatchObject({ visible: true, hours: 21, minutes: 5 });
    act(() => picker.props.onConfirm({ hours: 22, minutes: 40 }));
    expect(screen.getByText('10:40 PM')).toBeTruthy();
    // The start time keeps its old value, which shows that the pick went to the end alone.
    expect(screen.getByText('9:05 PM')).toBeTruthy();
  });

  it('Add shows a spinner and is disabled while the add runs', async () => {
    const { host, finishUpload } = show();
    fireEvent.press(screen.getByTestId('pick-end'));
    // The end has to move away from 21:05 first, since equal times are refused and no upload would
    // start.
    act(() =>
      screen.UNSAFE_getByType(inner(TimePickerModal)).props.onConfirm({ hours: 22, minutes: 0 }),
    );
    // The async act lets the awaited steps before the upload run, so the checks that follow see
    // the add waiting on it.
    await act(async () => fireEvent.press(screen.getByTestId('add')));

    expect(screen.queryByText('Add')).toBeNull();
    expect(screen.getByTestId('add').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => finishUpload());
    // The host has its result only after the upload is released, and the button then gets its
    // label back.
    expect(host.closeResult).toBe(true);
    expect(screen.getByText('Add')).toBeTruthy();
  });

  it('says why an unchanged form cannot be added', async () => {
    const { host } = show();
    // Both times are still 21:05, so the press ends in a message.
    await act(async () => fireEvent.press(screen.getByTestId('add')));
    expect(host.messages).toEqual(['Start time and end time cannot be the same']);
  });
});

describe('VideoSchedule, weekly', () => {
  const checked = (label: string) =>
    screen.getByLabelText(label).props.accessibilityState?.checked as boolean | undefined;

  it('sets the days with the chips and says when a range ends the next morning', () => {
    show();
    fireEvent.press(screen.getByTestId('mode-weekly'));
    // the phone's day, a Sunday, to start with
    expect(['Mon', 'Sat', 'Sun'].map(checked)).toEqual([false, false, true]);
    // The shortcut replaces the selection instead of adding to it: Sunday was checked and is now
    // clear. A single chip pressed afterwards adds its own day.
    fireEvent.press(screen.getByText('Weekdays'));
    expect(['Mon', 'Fri', 'Sat', 'Sun'].map(checked)).toEqual([true, true, false, false]);
    fireEvent.press(screen.getByLabelText('Sat'));
    expect(checked('Sat')).toBe(true);

    // Checked before the end is changed, so that the note found later is known to come from the
    // 6:00 AM end.
    expect(screen.queryByText('Ends the next morning')).toBeNull();
    fireEvent.press(screen.getByTestId('range-end-0'));
    act(() =>
      screen.UNSAFE_getByType(inner(TimePickerModal)).props.onConfirm({ hours: 6, minutes: 0 }),
    );
    expect(screen.getByTestId('range-end-0')).toHaveTextContent('6:00 AM');
    expect(screen.getByText('Ends the next morning')).toBeTruthy();
  });

  it('adds and removes ranges, always keeping one', () => {
    show();
    fireEvent.press(screen.getByTestId('mode-weekly'));
    // With one range there is no remove control at all, which is how the last one is kept; it
    // appears with the second range and goes again when one is removed.
    expect(screen.queryByLabelText('Remove this range')).toBeNull();
    fireEvent.press(screen.getByTestId('add-range'));
    expect(screen.getAllByTestId('range')).toHaveLength(2);
    fireEvent.press(screen.getAllByLabelText('Remove this range')[0]!);
    expect(screen.getAllByTestId('range')).toHaveLength(1);
    expect(screen.queryByLabelText('Remove this range')).toBeNull();
  });
});
