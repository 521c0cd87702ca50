/*
 * Draws a `DownloadQueue` as it stands at the moment of rendering and hands presses back to it.
 * The panel keeps no state and subscribes to nothing, so whoever renders it has to render again on
 * the queue's changes. A press on a cancel control changes the queue first, and its new state
 * shows with the next render.
 */
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { itemText, overallText, type DownloadQueue } from './download_queue';
import { Texts } from './file_list_state';

export interface DownloadQueuePanelProps {
  /**
   * Changed in place by its own methods, so the reference stays the same while the contents move;
   * memoizing the panel on its props would freeze it.
   */
  queue: DownloadQueue;
  close: () => void;
}

/** The queue above the list: overall progress, each file's own with its cancel, then the summary. */
export function DownloadQueuePanel({ queue, close }: DownloadQueuePanelProps) {
  // Cancelled files drop out of both sums, so a cancel can move the bar forward: with two 100-byte
  // files, one half copied, cancelling the other takes it from 25% to 50%. With everything
  // cancelled `totalBytes` is 0, hence the guard on the width.
  const { bytes, totalBytes } = queue.overall;
  // A queue waiting for its link is not finished, so its cancel buttons stay.
  const finished = queue.status === 'finished';
  return (
    <View style={styles.panel} testID="download-queue">
      <Text testID="download-queue-overall">{overallText(queue)}</Text>
      {/* drawn as it stands: an animated bar lags a queue that moves in steps */}
      <View style={styles.bar} testID="download-queue-bar">
        <View
          style={[styles.fill, { width: `${totalBytes > 0 ? (100 * bytes) / totalBytes : 0}%` }]}
        />
      </View>
      {queue.items.map((item) => (
        <View key={item.record.filename} style={styles.row} testID="download-queue-item">
          <View style={styles.rowText}>
            <Text numberOfLines={1}>{item.record.filename}</Text>
            <Text style={styles.status} testID="download-queue-status">
              {itemText(item)}
            </Text>
          </View>
          {(item.status === 'waiting' || item.status === 'copying') && !finished && (
            <IconButton
              icon="close"
              size={18}
              accessibilityLabel={`Cancel ${item.record.filename}`}
              onPress={() => void queue.cancel(item.record.filename)}
            />
          )}
        </View>
      ))}
      {finished ? (
        <>
          <Text style={styles.summary} testID="download-queue-summary">
            {queue.summary}
          </Text>
          <Button mode="contained" onPress={close} style={styles.button}>
            {Texts.closeQueue}
          </Button>
        </>
      ) : (
        <Button mode="outlined" onPress={() => void queue.cancelAll()} style={styles.button}>
          {Texts.cancelQueue}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 8, borderBottomWidth: 1, borderColor: '#9e9e9e', gap: 4 },
  bar: {
    height: 6,
    overflow: 'hidden',
    borderRadius: 3,
    marginVertical: 4,
    backgroundColor: '#bdbdbd',
  },
  fill: { height: 6, backgroundColor: '#455a64' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  rowText: { flex: 1 },
  status: { color: '#616161', fontSize: 12 },
  summary: { marginTop: 6 },
  button: { alignSelf: 'flex-start', marginTop: 4 },
});
