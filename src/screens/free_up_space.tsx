/*
 * Draws the screen that removes the oldest recordings from the camera to make room, together with
 * the switch for the camera's own clean-up. FreeUpSpaceState holds the goal, the amount, the
 * filter and the resulting plan; the components here read them during a render and pass input back
 * through its setters. The plan is shown before anything goes, and the Remove button starts the
 * removal through the state's _freeUp. The clean-up section works on a separate object,
 * state.loop, which can also ask for a script dialog.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { format } from 'date-fns/format';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  SegmentedButtons,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';

import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { ScriptDialog } from '../ui/script_dialog';
import { Select } from '../ui/select';
import { formatGigabytes, recordingLeftText } from '../utils/recording_room';
import { formatFileSize } from '../utils/video_file';

import { FreeUpSpaceState, FreeUpTexts } from './free_up_space_state';
import { LoopTexts, type LoopRecording } from './loop_recording';

/** The plan's rows drawn; a longer plan says how many more. */
const SHOWN_ROWS = 100;

/**
 * Builds the page from one reading of the state. The figures and inputs stay visible in each
 * status, while the lower part switches between spinner, retry, and plan with its button. The
 * folder picker appears only from two rooms up, since with one there is nothing to choose.
 */
export function FreeUpSpace({ params, host, platform }: ScreenProps<'FreeUpSpace'>) {
  // Passed as a factory, so this line does not itself construct a new state on each render; when
  // to call it is up to useScreenState.
  const state = useScreenState(() => new FreeUpSpaceState(params, host, platform));
  useEffect(() => {
    void platform.lockPortrait();
  });
  const { folder, status } = state;
  // An undefined plan and an empty one mean different things. Undefined marks the amount field as
  // wrong and shows the bad amount text; an empty chosen list is a valid plan that finds nothing
  // to remove. Both disable the Remove button.
  const plan = state.plan;
  // Stays a const computed from the const status: TypeScript can then narrow status through busy,
  // which is what lets the progress line read status.done and status.total. Reading state.status
  // afresh in the markup would lose that link.
  const busy = status.kind === 'removing';
  // Has its own status, apart from the one above, so a removal in progress does not disable the
  // clean-up controls.
  const { loop } = state;
  // The plan stays on screen while removing, with the goal, amount and phone filter locked. The
  // segmented buttons report a plain string, so whatever is not 'target' is taken as 'free'. A
  // ScrollView mounts all its rows at once, hence the cap on those drawn: a plan of 120 recordings
  // draws 100 rows and "and 20 more", yet the button still counts 120 and removal is not limited
  // to the visible rows. The script dialog sits outside the ScrollView so that it does not scroll
  // with the content.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        {state.rooms.length > 1 && (
          <Select
            label="Folder"
            testID="free-up-folder"
            value={folder.path}
            choices={state.rooms.map((r) => ({ value: r.path, label: r.label }))}
            onPick={(path) => state.pickFolder(path)}
            style={styles.field}
          />
        )}
        <Text style={styles.now} testID="free-up-now">
          {`${formatGigabytes(folder.space.availableBytes)} free of ${formatGigabytes(folder.space.sizeBytes)}, ${recordingLeftText(folder.secondsLeft)}`}
        </Text>
        <SegmentedButtons
          value={state.goal}
          onValueChange={(value) => state.setGoal(value === 'target' ? 'target' : 'free')}
          buttons={[
            { value: 'free', label: 'Free this much', disabled: busy },
            { value: 'target', label: 'Leave this free', disabled: busy },
          ]}
          style={styles.field}
        />
        <TextInput
          mode="outlined"
          label="GB"
          keyboardType="numbers-and-punctuation"
          value={state.amountText}
          onChangeText={(text) => state.setAmount(text)}
          disabled={busy}
          error={plan === undefined}
          style={styles.field}
          testID="free-up-amount"
        />
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>Only recordings already on this phone</Text>
          <Switch
            value={state.onlyOnPhone}
            onValueChange={(value) => state.setOnlyOnPhone(value)}
            disabled={busy}
            accessibilityLabel="Only recordings already on this phone"
          />
        </View>
        <LoopSection loop={loop} />
        {status.kind === 'loading' && <ActivityIndicator style={styles.spinner} />}
        {status.kind === 'failed' && (
          <View style={styles.centre}>
            <Text>{FreeUpTexts.loadFailed}</Text>
            <Button onPress={() => void state._load()}>Try again</Button>
          </View>
        )}
        {(status.kind === 'ready' || busy) && (
          <>
            <Text style={styles.planLine} testID="free-up-plan">
              {plan === undefined
                ? FreeUpTexts.badAmount
                : plan.chosen.length === 0
                  ? FreeUpTexts.nothing
                  : `${plan.chosen.length} oldest recordings, ${formatGigabytes(plan.bytes)}${plan.enough ? '' : ': all that may go, less than asked'}`}
            </Text>
            {busy && (
              <Text style={styles.planLine} testID="free-up-progress">
                {`Removing ${status.done} of ${status.total}...`}
              </Text>
            )}
            <Button
              mode="contained"
              icon="delete-sweep"
              onPress={() => void state._freeUp()}
              disabled={busy || plan === undefined || plan.chosen.length === 0}
              loading={busy}
              style={styles.field}
            >
              {plan === undefined || plan.chosen.length === 0
                ? 'Remove'
                : `Remove ${plan.chosen.length} recordings`}
            </Button>
            {(plan?.chosen ?? []).slice(0, SHOWN_ROWS).map((item) => (
              <View style={styles.row} testID="free-up-entry" key={item.path}>
                <MaterialCommunityIcons
                  name={item.onPhone ? 'cellphone-check' : 'video'}
                  size={22}
                  color={item.onPhone ? '#2e7d32' : '#616161'}
                />
                <View style={styles.rowText}>
                  <Text numberOfLines={1}>{item.video.filename}</Text>
                  <Text variant="bodySmall">
                    {`${format(item.video.modifiedMs, 'dd/MM/yyyy hh:mma')}  ·  ${formatFileSize(item.video.fileSize)}${item.onPhone ? `  ·  ${FreeUpTexts.onPhone}` : ''}`}
                  </Text>
                </View>
              </View>
            ))}
            {(plan?.chosen.length ?? 0) > SHOWN_ROWS && (
              <Text
                style={styles.planLine}
              >{`and ${(plan?.chosen.length ?? 0) - SHOWN_ROWS} more`}</Text>
            )}
          </>
        )}
      </ScrollView>
      {loop.shownScript !== undefined && (
        <ScriptDialog
          title={LoopTexts.scriptTitle}
          intro={LoopTexts.scriptIntro}
          script={loop.shownScript}
          answer={(install) => loop.scriptAnswered(install)}
        />
      )}
    </View>
  );
}

/** The camera's own clean-up: its switch and rule, and what it removed. */
function LoopSection({ loop }: { loop: LoopRecording }) {
  // Reading and changing both lock the switch and the percentage, so no second change can be
  // started from here until the status settles.
  const changing = loop.status === 'changing' || loop.status === 'reading';
  // When the clean-up is unavailable, one line replaces the controls and the list of removals. The
  // switch is on only for the status 'on', so it shows off, and disabled, while a change is under
  // way. The percentage can be edited only while the clean-up is off: to alter it, switch off
  // first. At most five removals are drawn, the first ones in the order loop gives them. Their key
  // joins time and path, because either alone may occur twice.
  return (
    <View style={styles.loop} testID="loop-recording">
      <Text variant="titleMedium" style={styles.loopTitle}>
        {LoopTexts.title}
      </Text>
      {loop.status === 'unavailable' ? (
        <Text style={styles.planLine}>{LoopTexts.unavailable}</Text>
      ) : (
        <>
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>{LoopTexts.switchLabel}</Text>
            <Switch
              value={loop.status === 'on'}
              onValueChange={(value) => void loop.setOn(value)}
              disabled={changing}
              accessibilityLabel={LoopTexts.switchLabel}
              testID="loop-switch"
            />
          </View>
          <TextInput
            mode="outlined"
            dense
            label={LoopTexts.percentLabel}
            keyboardType="number-pad"
            value={loop.percentText}
            onChangeText={(text) => loop.setPercent(text)}
            disabled={changing || loop.status === 'on'}
            error={loop.percent === undefined}
            testID="loop-percent"
          />
          <Text variant="labelLarge" style={styles.removedTitle}>
            {LoopTexts.removedTitle}
          </Text>
          {loop.removals.length === 0 ? (
            <Text variant="bodySmall">{LoopTexts.noneRemoved}</Text>
          ) : (
            loop.removals.slice(0, 5).map((r) => (
              <Text variant="bodySmall" key={`${r.at.getTime()}${r.path}`} numberOfLines={1}>
                {`${format(r.at, 'dd/MM/yyyy hh:mma')}  ${r.path}`}
              </Text>
            ))
          )}
        </>
      )}
    </View>
  );
}

/**
 * The flex values carry the layout: page gives the ScrollView the height left to it, switchLabel
 * pushes the switch to the far edge, and rowText limits the width of a file name so that it is cut
 * to one line instead of running past the row.
 */
const styles = StyleSheet.create({
  loop: {
    marginVertical: 8,
    paddingVertical: 4,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: '#e0e0e0',
  },
  loopTitle: { textAlign: 'center' },
  removedTitle: { marginTop: 6 },
  page: { flex: 1 },
  content: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 24 },
  field: { marginVertical: 6 },
  now: { textAlign: 'center', marginVertical: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 6 },
  switchLabel: { flex: 1 },
  spinner: { marginTop: 24 },
  centre: { alignItems: 'center', marginTop: 24 },
  planLine: { textAlign: 'center', marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  rowText: { flex: 1, marginLeft: 10 },
});
