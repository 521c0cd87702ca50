/*
 * Lists the camera's recording schedules and passes each gesture to the state object: pulling down
 * refreshes, a switch turns a schedule on or off, a long press removes it and the plus button
 * opens the form for a new one. Rows come from `state.shown`, and the state also decides which of
 * them have expired. With no rows to draw, the list shows a placeholder that tells loading,
 * failure and a truly empty list apart.
 */
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, Switch, Text, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { formatDayDashed, formatTimeOfDay, weekdayName } from '../ui/time_format';
import type { Schedule } from '../utils/video_schedule_object';

import { VideoScheduleListState, Texts } from './video_schedule_list_state';

const NORMAL_TEXT = 14;

/** The recording schedules on the camera, each with its on/off switch. */
export function VideoScheduleList({ params, host, platform }: ScreenProps<'VideoScheduleList'>) {
  const state = useScreenState(() => new VideoScheduleListState(params, host, platform));
  const theme = useTheme();
  const uses24HourClock = platform.uses24HourClock();
  // `moveSwitch` and `_removeSchedule` receive positions in this array, not in the camera's file,
  // so the rows must be rendered in exactly this order.
  const schedules = state.shown;

  // Keys are positions, so after a removal the following schedules take over the keys of the rows
  // before them. The placeholder sits inside the list, which keeps pull-to-refresh available after
  // a failed load.
  return (
    <View style={styles.page}>
      <FlatList
        data={schedules}
        keyExtractor={(_, position) => String(position)}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />
        }
        ListEmptyComponent={<ScheduleListBody state={state} />}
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
    </View>
  );
}

/** What stands in place of the rows: the spinner, the failure text, or the empty text. */
function ScheduleListBody({ state }: { state: VideoScheduleListState }) {
  // `undefined` means no list has been loaded yet, while a loaded list without entries is defined
  // and falls through to the empty text. The failure text therefore replaces the spinner only as
  // long as there is no list at all.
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
  return (
    <View style={styles.centre}>
      <Text style={styles.empty}>No schedules programmed</Text>
    </View>
  );
}

interface ScheduleRowProps {
  schedule: Schedule;
  /**
   * Worked out by the parent through the state, so the row itself needs no clock.
   */
  expired: boolean;
  uses24HourClock: boolean;
  lineColor: string;
  /**
   * Receives the value the user asked for, which the state may refuse.
   */
  onSwitch: (value: boolean) => void;
  onLongPress: () => void;
}

/**
 * Draws one schedule purely from its props and keeps no state of its own, so what it shows changes
 * only when the parent renders it again.
 */
function ScheduleRow({
  schedule,
  expired,
  uses24HourClock,
  lineColor,
  onSwitch,
  onLongPress,
}: ScheduleRowProps) {
  const start = formatTimeOfDay(schedule.startTime, uses24HourClock);
  // Joined into one string so that it renders as a single text, for example "Stops on: Sunday,
  // 07-03-2021 at: 10:30 AM". The day is the schedule's own date, as the end carries only a time.
  const stops =
    `Stops on: ${weekdayName(schedule.date)}, ${formatDayDashed(schedule.date)} ` +
    `at: ${formatTimeOfDay(schedule.endTime, uses24HourClock)}`;
  // The switch is controlled: it shows on only for an active schedule that has not expired,
  // whatever the stored flag says. If the state refuses a move, the value stays false and the
  // switch goes back to off. The long press belongs to the whole row, and the hint announces it to
  // screen readers.
  return (
    <Pressable
      onLongPress={onLongPress}
      style={[styles.row, { borderBottomColor: lineColor }, expired && styles.expired]}
      accessibilityHint="Long press to remove"
      testID="schedule-row"
    >
      <View style={styles.times}>
        <View style={styles.startLine}>
          <Text style={styles.start}>{start}</Text>
          {expired && <Text style={styles.expiredLabel}>{Texts.expired}</Text>}
        </View>
        <Text style={styles.stops}>{stops}</Text>
      </View>
      <View style={styles.switch}>
        <Switch
          value={schedule.active && !expired}
          onValueChange={onSwitch}
          accessibilityLabel={`Schedule at ${start}`}
        />
      </View>
    </Pressable>
  );
}

/**
 * `flexGrow` lets the content fill the page so that the placeholder can be centred, and the bottom
 * padding lets the last row scroll clear of the floating button. Sizes are multiples of 14: the
 * start time is 42 high on a 50.4 line, the empty text 28 on 36.4.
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
  expired: { opacity: 0.45 },
  expiredLabel: { fontSize: NORMAL_TEXT, fontWeight: 'bold', marginLeft: 12 },
  start: { fontSize: NORMAL_TEXT * 3, lineHeight: NORMAL_TEXT * 3.6 },
  stops: { fontSize: NORMAL_TEXT },
  switch: { marginLeft: 8, alignItems: 'flex-end' },
  fab: { position: 'absolute', bottom: 24, alignSelf: 'center', borderRadius: 28 },
});
