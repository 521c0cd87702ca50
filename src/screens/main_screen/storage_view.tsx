/*
 * Draws the storage panel's status as text, a retry button or one bar for each folder with the
 * recording time left. `StorageSection` picks the branch by the status kind and passes each room
 * with the shared rate to `FolderBar`. It keeps no state and subscribes to nothing, so a new
 * reading appears when the parent renders it again. The buttons call back into the screen's state,
 * which does the reading and opens the clean-up.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { formatGigabytes, freeShare, isLow, recordingLeftText } from '../../utils/recording_room';
import type { FolderRoom, RecordingRate } from '../camera_storage';

import type { MainScreenState } from './main_screen_state';
import { StorageTexts } from './storage_panel';

/**
 * Says which rate the times were worked out at. With Auto that is the top rate, 4096 kb/s, so the
 * real time left can be longer than shown.
 */
function rateText(rate: RecordingRate): string {
  return rate.auto
    ? `Times at ${rate.kbps} kb/s, the top rate (the bit rate is Auto)`
    : `Times at the video settings' ${rate.kbps} kb/s`;
}

function FolderBar({ room, rate }: { room: FolderRoom; rate: RecordingRate }) {
  const theme = useTheme();
  const { space } = room;
  // A file system of size 0 is drawn as full, without asking for a share of nothing. Otherwise a
  // free share of 0.25 gives 0.75, a fill 75 % wide.
  const usedShare = space.sizeBytes === 0 ? 1 : 1 - freeShare(space);
  // The same test at the same rate as the panel's warning, so the folders drawn in red are the
  // ones the warning would name.
  const low = isLow(space, rate.kbps);
  return (
    <View style={styles.folder} testID={`storage-${room.label}`}>
      <View style={styles.folderLine}>
        <Text variant="labelLarge">{room.label}</Text>
        <Text variant="bodySmall">
          {formatGigabytes(space.availableBytes)} free of {formatGigabytes(space.sizeBytes)}
        </Text>
      </View>
      {/* a plain bar: paper's ProgressBar overflows its parent on the web */}
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={`${room.label} used`}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(usedShare * 100) }}
      >
        <View
          style={[
            styles.fill,
            {
              width: `${Math.min(100, Math.max(0, usedShare * 100))}%`,
              backgroundColor: low ? theme.colors.error : theme.colors.primary,
            },
          ]}
        />
      </View>
      <Text variant="bodyMedium" style={low && { color: theme.colors.error }}>
        {recordingLeftText(room.secondsLeft)}
      </Text>
    </View>
  );
}

/** Used and free space of each folder the camera records into, and the recording time left. */
export function StorageSection({ state }: { state: MainScreenState }) {
  // Held in a constant so that each check of `kind` below narrows it, and `rooms` and `rate` can
  // be read only in the `read` branch.
  const status = state.storageStatus;
  return (
    <View style={styles.section} testID="storage-panel">
      <Text variant="titleMedium" style={styles.title}>
        {StorageTexts.title}
      </Text>
      {status.kind === 'reading' && <Text style={styles.note}>Reading the free space...</Text>}
      {status.kind === 'failed' && (
        <>
          <Text style={styles.note}>{StorageTexts.failed}</Text>
          <Button onPress={() => void state._readStorage(state.session)} style={styles.action}>
            {StorageTexts.readAgain}
          </Button>
        </>
      )}
      {status.kind === 'read' && (
        <>
          {status.rooms.map((room) => (
            <FolderBar key={room.path} room={room} rate={status.rate} />
          ))}
          <Text variant="bodySmall" style={styles.note}>
            {rateText(status.rate)}
          </Text>
          <Button
            mode="outlined"
            icon="broom"
            onPress={() => void state._freeUpSpace()}
            style={styles.action}
          >
            {StorageTexts.freeUp}
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * `track` and `fill` share the height of 10 and must change together. The track's hidden overflow
 * clips the square-ended fill to its rounded corners.
 */
const styles = StyleSheet.create({
  section: { marginTop: 16, paddingHorizontal: 8 },
  title: { textAlign: 'center', marginBottom: 4 },
  folder: { marginTop: 8 },
  folderLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  track: {
    height: 10,
    borderRadius: 5,
    backgroundColor: '#e0e0e0',
    overflow: 'hidden',
    marginVertical: 4,
  },
  fill: { height: 10 },
  note: { textAlign: 'center', marginTop: 6, color: '#616161' },
  action: { alignSelf: 'center', marginTop: 8 },
});
