/*
 * Shows the recording schedules stored on the camera: weekly series at the top, dated schedules
 * below, and a button that opens the form for a new one. VideoScheduleListState holds the data,
 * and the components turn it into text and pass switches, skips and removals back to it. The
 * series and the camera's top-up switch are the header and footer of one FlatList, so everything
 * scrolls and refreshes together. Dated rows are addressed by position, series by id and
 * occurrences by series id and day.
 */
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  FAB,
  IconButton,
  Switch,
  Text,
  useTheme,
} from 'react-native-paper';

import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { ScriptDialog } from '../ui/script_dialog';
import { formatDayDashed, formatTimeOfDay, shortWeekdayName, weekdayName } from '../ui/time_format';
import { daysLabel, type Occurrence, type ScheduleSeries } from '../utils/schedule_series';
import type { Schedule } from '../utils/video_schedule_object';

import { VideoScheduleListState, Texts } from './video_schedule_list_state';

/**
 * Base for the text sizes in the styles: a start time is 14 * 3 = 42 points high on a line of 14 *
 * 3.6 = 50.4.
 */
const NORMAL_TEXT = 14;

/** The recording schedules on the camera, each with its on/off switch. */
export function VideoScheduleList({ params, host, platform }: ScreenProps<'VideoScheduleList'>) {
  const state = useScreenState(() => new VideoScheduleListState(params, host, platform));
  const theme = useTheme();
  // Read once per render and handed to each row, so all times on the screen use the same clock.
  const uses24HourClock = platform.uses24HourClock();
  // The position in this array is what moveSwitch and _removeSchedule receive. Sorting or
  // filtering it here, before the list draws it, would make a switch or a delete act on a
  // different schedule.
  const schedules = state.shown;

  // The list counts as empty when there are no dated schedules, even if the header shows series,
  // so ScheduleListBody has to check for series itself. Keys are positions, so a row's component
  // is reused for whichever schedule moves into its place; the rows therefore keep no state of
  // their own. The script dialog is present only while the state has a script to show, and its
  // answer goes back through scriptAnswered.
  return (
    <View style={styles.page}>
      <FlatList
        data={schedules}
        keyExtractor={(_, position) => String(position)}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />
        }
        ListHeaderComponent={
          <SeriesSection
            state={state}
            uses24HourClock={uses24HourClock}
            lineColor={theme.colors.primary}
          />
        }
        ListEmptyComponent={<ScheduleListBody state={state} />}
        ListFooterComponent={<CameraTopUpRow state={state} />}
        renderItem={({ item, index }) => (
          <ScheduleRow
            schedule={item}
            expired={state.isExpired(item)}
            uses24HourClock={uses24HourClock}
            lineColor={theme.colors.primary}
            onSwitch={(value) => state.moveSwitch(index, value)}
            onLongPress={() => void state._removeSchedule(index, state.session)}
          />
        )}
      />
      <FAB
        icon="plus"
        style={styles.fab}
        accessibilityLabel="Add schedule"
        testID="add-schedule"
        onPress={() => void state._openNewSchedule()}
      />
      {state.shownScript !== undefined && (
        <ScriptDialog
          title={Texts.scriptTitle}
          intro={Texts.scriptIntro}
          script={state.shownScript}
          answer={(install) => state.scriptAnswered(install)}
        />
      )}
    </View>
  );
}

/** The weekly schedules, one row each, a tapped one showing its occurrences. */
function SeriesSection({
  state,
  uses24HourClock,
  lineColor,
}: {
  state: VideoScheduleListState;
  uses24HourClock: boolean;
  lineColor: string;
}) {
  // Before a load has succeeded there is nothing to list, and ScheduleListBody shows the spinner
  // or the failure text instead.
  if (state.schedules === undefined) return null;
  // expandedSeries holds one id, so at most one series is open at a time, and occurrences are
  // requested only for that one. An occurrence's day serves both as its key and as the name by
  // which it is skipped, so it has to be unique within its series.
  return (
    <View>
      {state.shownSeries.map(({ series, next }) => (
        <View key={series.id}>
          <SeriesRow
            series={series}
            next={next}
            uses24HourClock={uses24HourClock}
            lineColor={lineColor}
            expanded={state.expandedSeries === series.id}
            onPress={() => state.toggleExpanded(series.id)}
            onSwitch={(value) => void state._toggleSeries(series.id, value)}
            onLongPress={() => void state._removeSeries(series.id)}
          />
          {state.expandedSeries === series.id &&
            state
              .occurrencesOf(series.id)
              .map((occurrence) => (
                <OccurrenceRow
                  key={occurrence.day}
                  occurrence={occurrence}
                  uses24HourClock={uses24HourClock}
                  onSkip={(skip) => void state._skipOccurrence(series.id, occurrence.day, skip)}
                />
              ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Used for the visible title and for the labels of the switch and the delete button, so a screen
 * reader names the series as the screen does: "Every day 10:00 PM – 7:00 AM".
 */
function seriesTitle(series: ScheduleSeries, uses24HourClock: boolean): string {
  return (
    `${daysLabel(series.days)} ${formatTimeOfDay(series.startTime, uses24HourClock)} – ` +
    `${formatTimeOfDay(series.endTime, uses24HourClock)}`
  );
}

/**
 * onLongPress is also the press handler of the delete button, so both ways of removing a series
 * take the same path.
 */
function SeriesRow({
  series,
  next,
  uses24HourClock,
  lineColor,
  expanded,
  onPress,
  onSwitch,
  onLongPress,
}: {
  series: ScheduleSeries;
  /**
   * Undefined when no occurrence lies ahead; the row then says so, provided the series is switched
   * on.
   */
  next: Occurrence | undefined;
  uses24HourClock: boolean;
  lineColor: string;
  expanded: boolean;
  onPress: () => void;
  onSwitch: (value: boolean) => void;
  onLongPress: () => void;
}) {
  const title = seriesTitle(series, uses24HourClock);
  // Being switched off is tested first, so an inactive series never announces a next recording.
  // Otherwise the line reads, for example, "Next: Monday, 01-03-2021 at: 10:00 PM". next.start is
  // a Date, so its local hour and minute are taken out for formatTimeOfDay.
  const nextLine = !series.active
    ? 'Switched off'
    : next === undefined
      ? 'Nothing planned'
      : `Next: ${weekdayName(next.start)}, ${formatDayDashed(next.start)} at: ` +
        formatTimeOfDay(
          { hour: next.start.getHours(), minute: next.start.getMinutes() },
          uses24HourClock,
        );
  return (
    <View style={[styles.row, { borderBottomColor: lineColor }]} testID="series-row">
      {/* the switch stands beside the tap target: in a browser its click would reach the row too */}
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        style={styles.times}
        accessibilityRole="button"
        accessibilityHint="Tap to show its recordings, long press to remove"
        accessibilityState={{ expanded }}
      >
        <Text style={styles.seriesTitle}>{title}</Text>
        <Text style={styles.stops}>{nextLine}</Text>
      </Pressable>
      <View style={styles.switch}>
        <Switch
          value={series.active}
          onValueChange={onSwitch}
          accessibilityLabel={`Weekly schedule ${title}`}
        />
      </View>
      <RemoveButton label={`Delete the weekly schedule ${title}`} onPress={onLongPress} />
    </View>
  );
}

/**
 * The button offers the opposite of the present state: a skipped occurrence shows "Record" and
 * calls onSkip(false), a planned one shows "Skip" and calls onSkip(true).
 */
function OccurrenceRow({
  occurrence,
  uses24HourClock,
  onSkip,
}: {
  occurrence: Occurrence;
  uses24HourClock: boolean;
  /**
   * Receives the wanted state, not a request to toggle, so repeating a call asks for the same
   * result.
   */
  onSkip: (skip: boolean) => void;
}) {
  const time = (d: Date) =>
    formatTimeOfDay({ hour: d.getHours(), minute: d.getMinutes() }, uses24HourClock);
  // Only the start has a date. "Mon 01-03-2021 10:00 PM – 7:00 AM" therefore ends on the morning
  // of the 2nd. The "(skipped)" mark is added later, on screen, which keeps it out of the button's
  // accessibility label.
  const text =
    `${shortWeekdayName(occurrence.start)} ${formatDayDashed(occurrence.start)} ` +
    `${time(occurrence.start)} – ${time(occurrence.end)}`;
  return (
    <View style={styles.occurrence} testID="occurrence-row">
      {/* greyed text only: "Record" stays a live button */}
      <Text style={[styles.stops, styles.occurrenceText, occurrence.skipped && styles.expired]}>
        {text}
        {occurrence.skipped ? ' (skipped)' : ''}
      </Text>
      <Button
        compact
        onPress={() => onSkip(!occurrence.skipped)}
        accessibilityLabel={`${occurrence.skipped ? 'Record' : 'Skip'} ${text}`}
      >
        {occurrence.skipped ? 'Record' : 'Skip'}
      </Button>
    </View>
  );
}

/** The camera's own top-up of the series, offered once there is a series. */
function CameraTopUpRow({ state }: { state: VideoScheduleListState }) {
  // Hidden without a series, as there would be nothing to top up, and hidden while the camera's
  // setting is unknown, since the switch would then have to show a guess.
  if (state.series.length === 0 || state.cameraTopUp === 'unknown') return null;
  // The switch is on only for 'on'. During 'changing' it shows off and is disabled, so a second
  // change can't start before the first has ended.
  return (
    <View style={styles.topUp}>
      <Text style={[styles.stops, styles.occurrenceText]}>
        Keep recording the weekly schedules without a phone
      </Text>
      <Switch
        value={state.cameraTopUp === 'on'}
        disabled={state.cameraTopUp === 'changing'}
        onValueChange={(value) => void state._setCameraTopUp(value)}
        accessibilityLabel="Keep recording without a phone"
      />
    </View>
  );
}

/** What stands in place of the rows: the spinner, the failure text, or the empty text. */
function ScheduleListBody({ state }: { state: VideoScheduleListState }) {
  // Undefined means that no list has been read yet, which is different from an empty list.
  // loadFailed then separates a load that ended badly from one still running, so a failure doesn't
  // leave the spinner turning.
  if (state.schedules === undefined) {
    return (
      <View style={styles.centre}>
        {state.loadFailed ? (
          <Text style={styles.failed}>{Texts.loadFailed}</Text>
        ) : (
          <ActivityIndicator accessibilityLabel="Loading schedules" />
        )}
      </View>
    );
  }
  // The series already stand in the header, so the text about having no schedules would contradict
  // them.
  if (state.series.length > 0) return null;
  return (
    <View style={styles.centre}>
      <Text style={styles.empty}>No schedules programmed</Text>
    </View>
  );
}

/** The row's delete, also for a keyboard and a screen reader, which have no long press. */
function RemoveButton({ label, onPress }: { label: string; onPress: () => void }) {
  // The label names the schedule, because an icon alone would give a screen reader the same words
  // on every row.
  return (
    <IconButton icon="delete" accessibilityLabel={label} onPress={onPress} style={styles.remove} />
  );
}

interface ScheduleRowProps {
  schedule: Schedule;
  /**
   * Worked out by the list from the state, so the row itself needs no clock.
   */
  expired: boolean;
  uses24HourClock: boolean;
  lineColor: string;
  onSwitch: (value: boolean) => void;
  /**
   * Runs for a long press on the row and for a press of its delete button.
   */
  onLongPress: () => void;
}

function ScheduleRow({
  schedule,
  expired,
  uses24HourClock,
  lineColor,
  onSwitch,
  onLongPress,
}: ScheduleRowProps) {
  // Goes into the labels of the switch and the delete button as well as the large text.
  const start = formatTimeOfDay(schedule.startTime, uses24HourClock);
  // A dated schedule has a single date, so the day it stops is the day it starts: "Stops on:
  // Sunday, 07-03-2021 at: 10:30 AM".
  const stops =
    `Stops on: ${weekdayName(schedule.date)}, ${formatDayDashed(schedule.date)} ` +
    `at: ${formatTimeOfDay(schedule.endTime, uses24HourClock)}`;
  // An expired schedule shows its switch off even when it is stored as active. The switch is
  // controlled, so after a tap it shows what the state holds, and a refused change falls back to
  // the old position.
  return (
    <Pressable
      onLongPress={onLongPress}
      style={[styles.row, { borderBottomColor: lineColor }]}
      // not a stop of its own for a keyboard or a reader: its switch and its delete are
      focusable={false}
      accessible={false}
      testID="schedule-row"
    >
      <View style={styles.times}>
        <View style={styles.startLine}>
          <Text style={[styles.start, expired && styles.expired]}>{start}</Text>
          {expired && <Text style={[styles.expiredLabel, styles.expired]}>{Texts.expired}</Text>}
        </View>
        <Text style={[styles.stops, expired && styles.expired]}>{stops}</Text>
      </View>
      <View style={styles.switch}>
        <Switch
          value={schedule.active && !expired}
          onValueChange={onSwitch}
          accessibilityLabel={`Schedule at ${start}`}
        />
      </View>
      <RemoveButton label={`Delete the schedule at ${start}`} onPress={onLongPress} />
    </Pressable>
  );
}

/**
 * The content grows to the full height, so the spinner and the empty text can centre themselves in
 * it. Its bottom padding of 96 lets the last row scroll clear of the round button, which floats 24
 * above the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 96 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontSize: NORMAL_TEXT * 2, lineHeight: NORMAL_TEXT * 2.6, textAlign: 'center' },
  failed: { fontSize: NORMAL_TEXT, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
  },
  times: { flex: 1 },
  // the label goes under a time it does not fit beside, never the time onto two lines
  startLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  // greyed by its colour, which keeps 5.7:1 on white, not by a see-through row
  expired: { color: '#666666' },
  remove: { marginLeft: 4, marginRight: -8 },
  expiredLabel: { fontSize: NORMAL_TEXT, fontWeight: 'bold', marginLeft: 12 },
  start: { fontSize: NORMAL_TEXT * 3, lineHeight: NORMAL_TEXT * 3.6 },
  stops: { fontSize: NORMAL_TEXT },
  switch: { marginLeft: 8, alignItems: 'flex-end' },
  fab: { position: 'absolute', bottom: 24, alignSelf: 'center', borderRadius: 28 },
  seriesTitle: { fontSize: NORMAL_TEXT * 1.3, lineHeight: NORMAL_TEXT * 1.9 },
  occurrence: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 32,
    paddingRight: 16,
    paddingVertical: 2,
  },
  occurrenceText: { flex: 1 },
  topUp: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 16 },
});
