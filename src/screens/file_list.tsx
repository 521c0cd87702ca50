/*
 * Draws the list of recordings on the camera and turns taps into calls on one state object, which
 * holds the folder, the listing, the selection and the downloads. The component reads what it
 * shows from that object. Each row is a memoised card that gets its values and callbacks taking
 * its position in the shown list, so a tap travels from the card through the callback to the state
 * as an index, not as a record. The body is one of three: a spinner, a retry or the windowed list.
 */
import { memo, useCallback, useEffect, useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Checkbox,
  IconButton,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { Icon } from '../ui/icon';
import { Select } from '../ui/select';
import { VideoPlayerDialog } from '../ui/video_player';
import { formatFileSize, type VideoFile } from '../utils/video_file';

import { DownloadDialog } from './download_dialog';
import { DownloadQueuePanel } from './download_queue_panel';
import { FileListState, leftOutText, selectedText, Texts } from './file_list_state';

/**
 * The height of one row, gap included. The slot style and itemLayout both use it and must agree:
 * the list computes scroll positions from it without measuring, so a row of another height would
 * be misplaced.
 */
export const FILE_CARD_HEIGHT = 80;

export function FileList({ params, host, platform }: ScreenProps<'FileList'>) {
  // The state opens the download dialog and the player itself; it gets them as render functions,
  // so their markup stays here.
  const state = useScreenState(
    () =>
      new FileListState(params, host, platform, {
        renderDownloadDialog: (download, close) => (
          <DownloadDialog download={download} close={close} />
        ),
        renderPlayer: (video, close, downloadAgain) => (
          <VideoPlayerDialog
            uri={video.uri}
            title={video.title}
            unplayableText={Texts.notPlayable}
            close={close}
            downloadAgain={downloadAgain}
          />
        ),
      }),
  );

  // These callbacks depend on the state object alone, so they keep their identity from render to
  // render and the memoised cards are not redrawn on their account. void drops the promise: what
  // the deletion changed is read from the state.
  const onDelete = useCallback(
    (index: number) => void state._deleteVideo(state.session, index),
    [state],
  );
  // What a tap means is decided in the state: it selects while a selection is under way, plays a
  // video that is on the phone, and otherwise asks to download.
  const onOpen = useCallback((index: number) => state.openEntry(state.session, index), [state]);
  const onKeep = useCallback(
    (index: number) => void state._toggleKeep(state.session, index),
    [state],
  );
  const onLongPress = useCallback((index: number) => state.beginSelection(index), [state]);
  // Reads the state at the moment a row is drawn. Its own identity does not change when the marks
  // or the selection do, which is why the list also gets extraData.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<VideoFile>) => (
      <VideoCard
        video={item}
        index={index}
        onPhone={state.local.has(item.filename)}
        mark={
          state.isVerified(item) ? Texts.verified : state.isNew(item) ? Texts.newMark : undefined
        }
        selected={state.selected === undefined ? undefined : state.selected.has(item.filename)}
        duration={state.durationText(item)}
        kept={state.isKept(item)}
        onDelete={onDelete}
        onOpen={onOpen}
        onKeep={onKeep}
        onLongPress={onLongPress}
      />
    ),
    [state, onDelete, onOpen, onKeep, onLongPress],
  );

  // Becomes a new object when one of the four collections is replaced, and stays the same
  // otherwise. A collection changed in place would leave this object as it was.
  const beside = useMemo(
    () => ({
      local: state.local,
      kept: state.kept,
      copies: state.copies,
      selected: state.selected,
    }),
    [state.local, state.kept, state.copies, state.selected],
  );

  useEffect(() => {
    void platform.lockPortrait();
  });

  // The queue panel and the selection bar share one place: while a queue exists the bar is gone,
  // so no new selection can be started from it.
  return (
    <View style={styles.page}>
      <Text style={styles.header} testID="file-list-header">
        {state.header}
      </Text>
      <Select
        label="Folder"
        testID="folder-picker"
        value={state.selectedFolder}
        choices={state.folders.map((folder) => ({ value: folder, label: folder }))}
        onPick={(folder) => state.pickFolder(folder)}
        centred
        style={styles.folders}
      />
      <View style={styles.line} />
      {state.loading || leftOutText(state.leftOut) === undefined ? null : (
        <Text style={styles.leftOut} testID="file-list-left-out">
          {leftOutText(state.leftOut)}
        </Text>
      )}
      {state.queue === undefined ? (
        <SelectionBar state={state} />
      ) : (
        <DownloadQueuePanel queue={state.queue} close={() => state.closeQueue()} />
      )}
      {fileList(state, renderItem, beside)}
    </View>
  );
}

/** "Select new", "Select all"; while selecting, the count, the option to free the camera and "Download". */
function SelectionBar({ state }: { state: FileListState }) {
  // undefined means that no selection is under way; an empty set is still a selection, drawn with
  // its count, the close button and a disabled "Download".
  const selected = state.selected;
  return (
    <View style={styles.selection} testID="selection-bar">
      <View style={styles.selectionRow}>
        {selected !== undefined && (
          <Text style={styles.selectedCount} testID="selected-count">
            {selectedText(selected.size)}
          </Text>
        )}
        <Button compact onPress={() => state.selectNew()}>
          {Texts.selectNew}
        </Button>
        <Button compact onPress={() => state.selectAll()}>
          {Texts.selectAll}
        </Button>
        {selected !== undefined && (
          <IconButton
            icon="close"
            size={18}
            accessibilityLabel="End the selection"
            onPress={() => state.endSelection()}
          />
        )}
      </View>
      {selected !== undefined && (
        <View style={styles.selectionRow}>
          <Checkbox.Item
            label={Texts.freeAfterCopy}
            status={state.freeAfterCopy ? 'checked' : 'unchecked'}
            onPress={() => state.setFreeAfterCopy(!state.freeAfterCopy)}
            mode="android"
            position="leading"
            style={styles.freeOption}
            labelStyle={styles.freeLabel}
          />
          <Button
            mode="contained"
            icon="file-download"
            onPress={() => void state.downloadSelected()}
            disabled={selected.size === 0}
          >
            {Texts.downloadSelected}
          </Button>
        </View>
      )}
    </View>
  );
}

/** The body below the line: a spinner, the retry after a failed listing, or the list. */
function fileList(
  state: FileListState,
  renderItem: (info: ListRenderItemInfo<VideoFile>) => ReactElement,
  beside: object,
): ReactElement {
  // Loading is asked first, so the spinner wins over a failure or entries still held from before.
  if (state.loading) {
    return (
      <ActivityIndicator
        style={styles.spinner}
        size="large"
        testID="file-list-loading"
        accessibilityLabel="Loading the videos"
      />
    );
  }
  // A failed listing leaves no entries to show; without this branch the list below would claim
  // that the folder has no videos.
  if (state.listingFailed) {
    return (
      <View style={styles.failed}>
        <Text>{Texts.listingFailed}</Text>
        <Button mode="outlined" onPress={() => state.retryListing()} style={styles.retry}>
          Retry
        </Button>
      </View>
    );
  }
  // Draws 12 rows at first and at most 12 more per batch. A windowSize of 9 keeps the visible part
  // and about four screen heights on either side mounted, so the number of mounted cards follows
  // the screen, not the folder.
  return (
    <FlatList
      testID="file-list"
      data={state.displayed}
      // the phone's copies, the durations, the kept and new marks and the selection live beside the records
      extraData={beside}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={itemLayout}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={9}
      removeClippedSubviews
      ListEmptyComponent={
        <Text style={styles.empty} testID="file-list-empty">
          {Texts.noVideos}
        </Text>
      }
    />
  );
}

/**
 * The name identifies a row within one folder. An index as key would move to another video after a
 * deletion.
 */
function keyOf(video: VideoFile): string {
  return video.filename;
}

/**
 * Row 10 starts at 80 * 10 = 800. This holds while the list has no header and no separators, which
 * would shift the rows.
 */
function itemLayout(_data: ArrayLike<VideoFile> | null | undefined, index: number) {
  return { length: FILE_CARD_HEIGHT, offset: FILE_CARD_HEIGHT * index, index };
}

/**
 * memo compares these one by one with the previous props, so they are primitives, stable callbacks
 * and the record itself; a fresh object or closure here would redraw each card on each render.
 */
interface VideoCardProps {
  video: VideoFile;
  index: number;
  /** downloaded: a tap plays it */
  onPhone: boolean;
  /** "New" or "Verified" */
  mark: string | undefined;
  /** undefined outside selection */
  selected: boolean | undefined;
  /**
   * ready-made text such as "1:05" or "0:10 (estimated)"; undefined leaves it out
   */
  duration: string | undefined;
  /** marked "Keep": a clean-up never takes it */
  kept: boolean;
  /**
   * the position in the shown list, handed back by the card; after a deletion the rows below get
   * new positions and are drawn again
   */
  onDelete: (index: number) => void;
  onOpen: (index: number) => void;
  onKeep: (index: number) => void;
  onLongPress: (index: number) => void;
}

/**
 * The selection outranks the phone's copy: while selecting, the icon and the role are those of a
 * checkbox, and the green or grey colour still tells whether the phone has the video.
 */
const VideoCard = memo(function VideoCard({
  video,
  index,
  onPhone,
  mark,
  selected,
  duration,
  kept,
  onDelete,
  onOpen,
  onKeep,
  onLongPress,
}: VideoCardProps) {
  const hint =
    selected !== undefined
      ? 'Selects the video'
      : onPhone
        ? 'Plays the video'
        : 'Downloads the video';
  return (
    <View style={styles.cardSlot}>
      <Card style={[styles.card, selected === true && styles.picked]} testID="video-card">
        <View style={styles.cardRow}>
          {/* the delete button beside the card's own button, not inside it, for screen readers */}
          <TouchableRipple
            onPress={() => onOpen(index)}
            onLongPress={() => onLongPress(index)}
            accessibilityRole={selected === undefined ? 'button' : 'checkbox'}
            accessibilityState={selected === undefined ? undefined : { checked: selected }}
            accessibilityHint={hint}
            style={styles.cardMain}
            testID="video-card-open"
          >
            <Card.Title
              title={video.filename}
              titleNumberOfLines={2}
              titleStyle={styles.fileName}
              subtitle={
                <Text>
                  <Text>{formatFileSize(video.fileSize)}</Text>
                  {duration !== undefined && (
                    <Text style={styles.fact} testID="video-duration">
                      {`  ·  ${duration}`}
                    </Text>
                  )}
                  {onPhone && (
                    <Text style={styles.onPhone} testID="video-on-phone">
                      {`  ·  ${Texts.onPhone}`}
                    </Text>
                  )}
                  {mark !== undefined && (
                    <Text
                      style={mark === Texts.verified ? styles.onPhone : styles.newMark}
                      testID="video-mark"
                    >
                      {`  ·  ${mark}`}
                    </Text>
                  )}
                </Text>
              }
              left={({ size }) => (
                <Icon
                  name={
                    selected === undefined
                      ? onPhone
                        ? 'play-circle'
                        : 'video'
                      : selected
                        ? 'checkbox-marked'
                        : 'checkbox-blank-outline'
                  }
                  size={size}
                  color={onPhone ? '#2e7d32' : '#424242'}
                />
              )}
            />
          </TouchableRipple>
          <IconButton
            icon={kept ? 'lock' : 'lock-open-variant-outline'}
            iconColor={kept ? '#e65100' : '#9e9e9e'}
            accessibilityLabel={`${kept ? 'Kept' : 'Keep'} ${video.filename}`}
            accessibilityState={{ checked: kept }}
            testID={kept ? 'video-kept' : 'video-keep'}
            onPress={() => onKeep(index)}
          />
          <IconButton
            icon="delete"
            accessibilityLabel={`Delete ${video.filename}`}
            onPress={() => onDelete(index)}
            style={styles.delete}
          />
        </View>
      </Card>
    </View>
  );
});

/**
 * The slot's 80 include its top padding of 8, so 72 remain for the card; two title lines of 20
 * take 40 of them.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { fontSize: 17, textAlign: 'center', marginVertical: 10 },
  leftOut: { textAlign: 'center', marginVertical: 6, color: '#616161' },
  folders: { marginHorizontal: 8, marginBottom: 8 },
  line: { height: 1, backgroundColor: '#000000' },
  spinner: { marginTop: 24 },
  failed: { alignItems: 'center', marginTop: 24 },
  retry: { marginTop: 12 },
  empty: { textAlign: 'center', marginTop: 24, fontSize: 16, color: '#616161' },
  cardSlot: { height: FILE_CARD_HEIGHT, paddingHorizontal: 8, paddingTop: 8 },
  card: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  cardRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  cardMain: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  // a long name wraps whole rather than losing its extension to an ellipsis
  fileName: { lineHeight: 20 },
  delete: { marginRight: 8 },
  fact: { color: '#616161' },
  onPhone: { color: '#2e7d32' },
  newMark: { color: '#1565c0' },
  picked: { backgroundColor: '#e3f2fd' },
  selection: { paddingHorizontal: 8, paddingVertical: 2 },
  selectionRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  selectedCount: { marginRight: 8 },
  freeOption: { paddingHorizontal: 0, paddingVertical: 0, marginRight: 8, flexShrink: 1 },
  freeLabel: { fontSize: 13 },
});
