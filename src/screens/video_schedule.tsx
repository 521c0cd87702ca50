/*
 * Draws the form that adds a recording schedule, either for one day or for chosen days of the
 * week. VideoScheduleState holds the values and the components below read from it, so a press
 * calls a method on the state and the new value comes back through the next render. A pill opens a
 * picker by way of state.picker, and the picker reports back with dayPicked, timePicked or
 * pickerDismissed. Both forms end in the same Add button, which hands the state's session to
 * _addSchedule.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import {
  DatePickerModal,
  en,
  enGB,
  registerTranslation,
  TimePickerModal,
} from 'react-native-paper-dates';

import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { busyIcon } from '../ui/busy';
import { CloseOnEscape } from '../ui/dialogs';
import { useEnterPresses } from '../ui/focus';
import { formatDaySlashed, formatTimeOfDay } from '../ui/time_format';
import { EVERY_DAY, isOvernight, WEEKDAYS, type Weekday } from '../utils/schedule_series';

import { FIRST_DAY, LAST_DAY, VideoScheduleState, type ScheduleMode } from './video_schedule_state';

// The locale names must match those given to the pickers below: 'en' for the time picker and
// 'en-GB' for the calendar. Registering at module level puts both in place before a picker can
// render.
registerTranslation('en', en);
// the calendar's typed form reads as the form shows a day, dd/MM/yyyy
registerTranslation('en-GB', enGB);

/**
 * Base size in points that the font sizes in the styles are multiplied from: a label is 14 * 1.4 =
 * 19.6 and the Add text 14 * 1.3 = 18.2.
 */
const NORMAL_TEXT = 14;
/**
 * Built once at module level, so the calendar gets the same object on each render. DayPicker takes
 * its first and last year from the same two constants, which keeps the year list and the
 * selectable days in step.
 */
const VALID_RANGE = { startDate: FIRST_DAY, endDate: LAST_DAY };

/** The form for a new recording schedule. */
export function VideoSchedule({ params, host, platform }: ScreenProps<'VideoSchedule'>) {
  // The session, host and platform go into the state here, so the parts of the form need no more
  // than the state object and the clock style.
  const state = useScreenState(() => new VideoScheduleState(params, host, platform));
  // Read once per render and passed down, so the pills and the time picker show the same kind of
  // clock.
  const uses24HourClock = platform.uses24HourClock();
  // Read even when no time picker is open, but used only inside the time picker's branch below.
  const editedTime = state.editedTime;
  // A hook may not be called conditionally, so the condition goes in as an argument: it is true
  // for 'start' and 'end', and false for 'date' or when no picker is open. The text 'Ok' has to
  // match the label of the time picker's confirm button.
  useEnterPresses(state.picker === 'start' || state.picker === 'end', 'Ok');

  // state.picker holds a single value, so the calendar and the time picker can't be open together.
  // One TimePickerModal serves the start and the end: it shows editedTime and reports through
  // timePicked, and the state has to know which time is meant. The mode needs its cast because
  // SegmentedButtons hands back a plain string; the button values must therefore stay members of
  // ScheduleMode.
  return (
    <View style={styles.page}>
      <SegmentedButtons
        style={styles.mode}
        value={state.mode}
        onValueChange={(mode) => state.setMode(mode as ScheduleMode)}
        buttons={[
          { value: 'once', label: 'Once', testID: 'mode-once' },
          { value: 'weekly', label: 'Weekly', testID: 'mode-weekly' },
        ]}
      />
      {state.mode === 'once' ? (
        <Options state={state} uses24HourClock={uses24HourClock} />
      ) : (
        <WeeklyOptions state={state} uses24HourClock={uses24HourClock} />
      )}
      {/* The pickers' own modal takes Escape only once it has become active, a render after it
          shows; a key pressed in between would be lost. */}
      {state.picker !== undefined && <CloseOnEscape onClose={() => state.pickerDismissed()} />}
      {state.picker === 'date' && <DayPicker state={state} />}
      {/* A fresh picker per opening: a kept one shows the half of the day of its last opening
          over the new value, and saves by the value's half, not the shown one. */}
      {(state.picker === 'start' || state.picker === 'end') && (
        <TimePickerModal
          key={state.pickerOpenings}
          locale="en"
          visible
          hours={editedTime.hour}
          minutes={editedTime.minute}
          use24HourClock={uses24HourClock}
          onDismiss={() => state.pickerDismissed()}
          onConfirm={({ hours, minutes }) => state.timePicked({ hour: hours, minute: minutes })}
        />
      )}
    </View>
  );
}

/**
 * The calendar, mounted while open so each opening starts from the day shown.
 * Its year list holds only the years of the valid range, and its header names
 * the year of the day picked, which the library's header leaves out.
 */
function DayPicker({ state }: { state: VideoScheduleState }) {
  // Follows the day marked in the open calendar, while state.date stays as it is until the user
  // confirms. With 2021 in the state and a day of 2022 marked, the header says 2022, and
  // dismissing leaves 2021 in the state. useState reads its initial value only on mount, so this
  // relies on DayPicker being unmounted between openings. A change without a date keeps the last
  // year shown.
  const [year, setYear] = useState(state.date.getFullYear());
  return (
    <DatePickerModal
      locale="en-GB"
      mode="single"
      visible
      date={state.date}
      validRange={VALID_RANGE}
      startYear={FIRST_DAY.getFullYear()}
      endYear={LAST_DAY.getFullYear()}
      label={String(year)}
      onChange={({ date }) => date && setYear(date.getFullYear())}
      onDismiss={() => state.pickerDismissed()}
      onConfirm={({ date }) => state.dayPicked(date)}
    />
  );
}

/**
 * Shared by the two forms, so switching the mode swaps the layout but keeps the same state object
 * behind it.
 */
interface FormProps {
  state: VideoScheduleState;
  uses24HourClock: boolean;
}

/** The form: the day, the two times and the Add button. */
function Options({ state, uses24HourClock }: FormProps) {
  const theme = useTheme();
  // The colour comes from the theme at render time, so it can't sit in the static style sheet; the
  // width of the line is set there.
  const line = { borderBottomColor: theme.colors.primary };
  // A pill never receives the picked value itself. It asks the state to open a picker, and its
  // label changes once the state holds the new day or time.
  return (
    <View style={styles.form}>
      <FormItem label="Date" lineStyle={line}>
        <PillButton
          label={formatDaySlashed(state.date)}
          testID="pick-date"
          onPress={() => state._pickDate()}
        />
      </FormItem>
      <FormItem label="Start Time" lineStyle={line}>
        <PillButton
          label={formatTimeOfDay(state.startTime, uses24HourClock)}
          testID="pick-start"
          onPress={() => state._pickTime()}
        />
      </FormItem>
      <FormItem label="End Time" lineStyle={line}>
        <PillButton
          label={formatTimeOfDay(state.endTime, uses24HourClock)}
          testID="pick-end"
          onPress={() => state._pickEndTime()}
        />
      </FormItem>
      <AddButton state={state} />
    </View>
  );
}

/**
 * The order here is the order on screen, Monday first. Days count from 1 for Monday to 7 for
 * Sunday, unlike Date.getDay(), where Sunday is 0, so a getDay() value can't be compared with
 * these directly.
 */
const DAY_CHIPS: readonly [Weekday, string][] = [
  [1, 'Mon'],
  [2, 'Tue'],
  [3, 'Wed'],
  [4, 'Thu'],
  [5, 'Fri'],
  [6, 'Sat'],
  [7, 'Sun'],
];

/**
 * Compares two selections regardless of order, since days may be tapped in any sequence: [5, 1, 3,
 * 2, 4] equals [1, 2, 3, 4, 5]. The length check rejects a selection with extra days. The result
 * holds as long as b repeats no day, because then equal length and full membership leave no room
 * for another day in a.
 */
function sameDays(a: readonly Weekday[], b: readonly Weekday[]): boolean {
  return a.length === b.length && b.every((d) => a.includes(d));
}

/** The weekly form: the days, one or more ranges, and the Add button. */
function WeeklyOptions({ state, uses24HourClock }: FormProps) {
  const theme = useTheme();
  const line = { borderBottomColor: theme.colors.primary };
  // The two preset chips replace the whole selection, while a day box toggles one day. Whether a
  // preset looks selected is worked out from state.days and stored nowhere, so switching off one
  // day also clears "Every day". A range is known by its position, which is its key and the
  // argument of the pick and remove calls, so the ranges must be drawn in the state's order. The
  // remove button needs at least two ranges, so this form can't remove the last one.
  return (
    <View style={styles.form}>
      <View style={[styles.days, line]}>
        <View style={styles.daysHead}>
          <Text style={styles.label}>Days</Text>
          <View style={styles.chips}>
            <Chip
              compact
              mode="outlined"
              selected={sameDays(state.days, EVERY_DAY)}
              onPress={() => state.setDays(EVERY_DAY)}
              testID="days-every"
            >
              Every day
            </Chip>
            <Chip
              compact
              mode="outlined"
              selected={sameDays(state.days, WEEKDAYS)}
              onPress={() => state.setDays(WEEKDAYS)}
              testID="days-weekdays"
            >
              Weekdays
            </Chip>
          </View>
        </View>
        <View style={styles.dayRow}>
          {DAY_CHIPS.map(([day, label]) => {
            // One value drives the checkbox state for a screen reader, the fill and the text
            // colour, so the three can't disagree.
            const on = state.days.includes(day);
            return (
              <Pressable
                key={day}
                onPress={() => state.toggleDay(day)}
                accessibilityRole="checkbox"
                accessibilityLabel={label}
                accessibilityState={{ checked: on }}
                style={[
                  styles.day,
                  { borderColor: theme.colors.primary },
                  on && { backgroundColor: theme.colors.primary },
                ]}
                testID={`day-${day}`}
              >
                <Text style={[styles.dayText, on && styles.dayTextOn]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      {state.ranges.map((range, position) => (
        <View key={position} style={[styles.range, line]} testID="range">
          <View style={styles.rangeTimes}>
            <View style={styles.rangeLine}>
              <Text style={styles.label}>Start Time</Text>
              <PillButton
                label={formatTimeOfDay(range.startTime, uses24HourClock)}
                testID={`range-start-${position}`}
                onPress={() => state._pickRangeStart(position)}
              />
            </View>
            <View style={styles.rangeLine}>
              <Text style={styles.label}>End Time</Text>
              <PillButton
                label={formatTimeOfDay(range.endTime, uses24HourClock)}
                testID={`range-end-${position}`}
                onPress={() => state._pickRangeEnd(position)}
              />
            </View>
            {isOvernight(range) && <Text style={styles.hint}>Ends the next morning</Text>}
          </View>
          {state.ranges.length > 1 && (
            <IconButton
              icon="close"
              accessibilityLabel="Remove this range"
              onPress={() => state.removeRange(position)}
            />
          )}
        </View>
      ))}
      <Button
        icon="plus"
        onPress={() => state.addRange()}
        style={styles.addRange}
        testID="add-range"
      >
        Add another time
      </Button>
      <AddButton state={state} />
    </View>
  );
}

/** Add, or its progress while an add runs. */
function AddButton({ state }: { state: VideoScheduleState }) {
  // While the state isn't ready the button is disabled, which stops a second add from a repeated
  // press, and its text gives way to the busy icon. The fixed accessibility label keeps its name
  // when the visible text is empty.
  return (
    <View style={styles.addRow}>
      <Button
        mode="elevated"
        disabled={!state.ready}
        onPress={() => void state._addSchedule(state.session)}
        testID="add"
        accessibilityLabel="Add"
        icon={state.ready ? undefined : busyIcon('Reading the schedules')}
        style={styles.add}
        labelStyle={styles.addText}
      >
        {state.ready ? 'Add' : ''}
      </Button>
    </View>
  );
}

/**
 * Puts a label at the left and its control at the right of one underlined row.
 */
function FormItem({
  label,
  lineStyle,
  children,
}: {
  label: string;
  /**
   * Applied after styles.item, so it can add the line colour and would win over any property both
   * of them set.
   */
  lineStyle: object;
  children: ReactNode;
}) {
  return (
    <View style={[styles.item, lineStyle]}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * Shows a current value as its label and opens the picker for it when pressed. The white text is
 * fixed, while the fill follows the theme's primary colour.
 */
function PillButton({
  label,
  testID,
  onPress,
}: {
  label: string;
  testID: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Button
      mode="contained"
      buttonColor={theme.colors.primary}
      textColor="#ffffff"
      style={styles.pill}
      testID={testID}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

/**
 * Each day box has flexBasis 0 and flexGrow 1, so the seven boxes share the row equally whatever
 * the width of their labels. The radius of 999 is far beyond half a pill's height, which keeps its
 * ends round at any text size. The lines are two hairlines thick, so they scale with the pixel
 * density of the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
  },
  label: { fontSize: NORMAL_TEXT * 1.4 },
  pill: { borderRadius: 999, minWidth: 140 },
  addRow: { alignItems: 'center', paddingTop: 32 },
  add: { minWidth: 120 },
  addText: { fontSize: NORMAL_TEXT * 1.3 },
  mode: { marginHorizontal: 16, marginTop: 16 },
  days: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth * 2, gap: 8 },
  daysHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  dayRow: { flexDirection: 'row', gap: 4 },
  day: {
    flexGrow: 1,
    flexBasis: 0,
    alignItems: 'center',
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
  },
  dayText: { fontSize: NORMAL_TEXT },
  dayTextOn: { color: '#ffffff' },
  range: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
  },
  rangeTimes: { flex: 1, gap: 8 },
  rangeLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hint: { fontSize: NORMAL_TEXT, opacity: 0.7, alignSelf: 'flex-end' },
  addRange: { alignSelf: 'flex-start', marginTop: 8 },
});
