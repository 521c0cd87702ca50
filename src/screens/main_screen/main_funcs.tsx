/*
 * Draws everything below the title bar of the main screen from one MainScreenState. MainFuncs lays
 * out the key offer, the camera check, the preview side and the button panel, and picks styles by
 * the page layout it reads from the window. Values flow down from the state at each render, while
 * presses and the pull-down gesture call the state's methods without waiting for them. The
 * components here keep no camera data of their own and do not subscribe to the state, so whoever
 * renders MainFuncs has to render it again when the state changes. The badge is the exception, as
 * it also redraws itself once a second.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Banner, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { COLUMN_WIDTH, usePageLayout, type PageLayout } from '../../ui/page_column';
import { StreamView } from '../../ui/stream_view';

import { CheckBanners, HealthPanel } from './camera_health_panel';
import { Texts, type MainScreenState } from './main_screen_state';
import { StorageSection } from './storage_view';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One tile of the button panel. The callbacks get the state as an argument instead of closing over
 * it, which lets the table of buttons be built once, outside any component.
 */
interface PanelButton {
  /**
   * Doubles as the React key within its section and, when there is no note, as the accessibility
   * name, so two buttons of one section must not share a label.
   */
  label: string;
  icon: IconName;
  /**
   * Returns nothing, so an asynchronous action is started with void and has to report its own
   * failure; a rejection would find no handler here.
   */
  onPress: (state: MainScreenState) => void;
  /**
   * Evaluated on every render; a button that leaves it out can be pressed at any time.
   */
  disabled?: (state: MainScreenState) => boolean;
  /** a short line under the label */
  note?: (state: MainScreenState) => string | undefined;
}

/**
 * Table order is screen order, for the sections and for the buttons in them, and the view test
 * expects the labels in this same order.
 */
const sections: readonly { title: string; buttons: readonly PanelButton[] }[] = [
  {
    title: 'Video recording',
    buttons: [
      {
        label: 'Start Recording',
        icon: 'video-call',
        // The session is read from the state at the press, not when this table is built, because
        // no state exists yet at module load.
        onPress: (s) => void s._startCamera(s.session),
        disabled: (s) => s.startDisabled,
      },
      { label: 'Stop Recording', icon: 'stop', onPress: (s) => void s._stopCamera(s.session) },
      { label: 'Schedule Recording', icon: 'schedule', onPress: (s) => s._openVideoScheduleList() },
      { label: 'Video Settings', icon: 'settings', onPress: (s) => void s._retrieveConfig() },
    ],
  },
  {
    title: 'Time Lapse',
    buttons: [
      { label: 'Start TimeLapse', icon: 'timelapse', onPress: (s) => s._startTimeLapse() },
      { label: 'Stop TimeLapse', icon: 'stop', onPress: (s) => s._stopTimeLapse() },
      { label: 'Schedule TimeLapse', icon: 'schedule', onPress: (s) => s._openVideoScheduleList() },
      { label: 'TimeLapse Settings', icon: 'settings', onPress: (s) => s._openTimeLapseSettings() },
    ],
  },
  {
    title: 'System',
    buttons: [
      {
        label: 'Download Files',
        icon: 'file-download',
        onPress: (s) => void s._downloadFiles(s.session),
        note: (s) => s.newVideosText,
      },
      {
        label: 'Reboot System',
        icon: 'autorenew',
        onPress: (s) => void s._rebootSystem(s.session),
      },
      {
        label: 'Shutdown System',
        icon: 'power-settings-new',
        onPress: (s) => void s._shutdownSystem(s.session),
      },
    ],
  },
];

/** The live preview, by the first rule of the state that applies. */
export function PreviewArea({ state, layout }: { state: MainScreenState; layout: PageLayout }) {
  // The kind tag decides the branch below: a text is shown in the frame as it is, and only the
  // other kind carries a player for StreamView.
  const content = state._getPlayer();
  return (
    <View
      style={[styles.preview, layout === 'phone' ? styles.phonePreview : styles.widePreview]}
      testID="preview-area"
    >
      {content.kind === 'text' ? (
        <Text style={styles.previewText}>{content.text}</Text>
      ) : (
        <StreamView player={content.player} />
      )}
    </View>
  );
}

/** Red while the camera records, whoever started it, with the time since the start. */
export function RecordingBadge({ state }: { state: MainScreenState }) {
  // The count itself is never read. Changing it is just a way to make React render the badge again
  // so the elapsed time moves on.
  const [, setTick] = useState(0);
  const shown = state.recordingBadgeShown;
  // The timer lives only while the badge is up: the effect depends on shown, so its cleanup stops
  // the interval when the badge goes and also on unmount.
  useEffect(() => {
    if (!shown) return undefined;
    // The updater form takes the current count from React, so the effect need not list it as a
    // dependency and restart the interval every second.
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [shown]);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on every render, badge or no badge.
  if (!shown) return null;
  // Asked afresh on each render instead of being counted up from ticks, so a late or skipped tick
  // delays the display but adds no lasting error. When the start is not known it is undefined and
  // the badge shows its bare text, "REC" without a time.
  const elapsed = state.recordingElapsed();
  return (
    <View style={styles.badge} testID="recording-badge" accessibilityLabel="Recording">
      <View style={styles.badgeDot} />
      <Text style={styles.badgeText}>
        {elapsed === undefined ? Texts.recordingBadge : `${Texts.recordingBadge} ${elapsed}`}
      </Text>
    </View>
  );
}

/**
 * The whole body below the title bar; pulling it down refreshes the preview.
 * On a wide window the preview fills the column, with the panel below it or,
 * where there is room, beside it.
 */
export function MainFuncs({ state }: { state: MainScreenState }) {
  const theme = useTheme();
  // 'phone' gives the preview a fixed size, any other layout lets it fill its column, and 'spread'
  // alone puts the panel beside it.
  const layout = usePageLayout();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, layout === 'spread' && styles.spread]}
      refreshControl={
        <RefreshControl
          refreshing={state.refreshing}
          onRefresh={() => void state._refreshPlayer(state.session)}
        />
      }
      testID="main-funcs"
    >
      {state.keyOffer !== undefined && (
        <Banner
          visible
          icon="key"
          actions={[
            {
              label: Texts.notNow,
              // Both actions are disabled while the key is being installed, because the offer can
              // be neither dismissed nor taken a second time in that phase; KeyOffer ignores such
              // calls as well.
              onPress: () => state._dismissKeyOffer(),
              disabled: state.keyOffer === 'installing',
            },
            {
              label: Texts.useKey,
              onPress: () => void state._useKey(),
              loading: state.keyOffer === 'installing',
              disabled: state.keyOffer === 'installing',
            },
          ]}
          testID="key-offer"
          style={styles.banner}
        >
          {Texts.keyOffer}
        </Banner>
      )}
      <CheckBanners check={state.check} />
      <View style={layout === 'spread' && styles.previewSide}>
        <Text variant="titleLarge" style={styles.heading}>
          Live preview
        </Text>
        <RecordingBadge state={state} />
        <PreviewArea state={state} layout={layout} />
        <StorageSection state={state} />
      </View>
      <View style={layout === 'spread' && styles.panelSide}>
        {sections.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text variant="titleMedium" style={styles.sectionTitle}>
              {section.title}
            </Text>
            <View style={styles.row}>
              {section.buttons.map((button) => {
                // A button without a disabled predicate falls back to false, which also gives the
                // accessibility state a real boolean.
                const disabled = button.disabled?.(state) ?? false;
                // Undefined leaves out the small line and lets the label name the button; a note
                // removes the explicit name, so a screen reader reads label and note together.
                const note = button.note?.(state);
                return (
                  <TouchableRipple
                    key={button.label}
                    onPress={() => button.onPress(state)}
                    disabled={disabled}
                    accessibilityRole="button"
                    // with a note, the button is named by all it shows
                    accessibilityLabel={note === undefined ? button.label : undefined}
                    accessibilityState={{ disabled }}
                    style={[styles.button, disabled && styles.disabled]}
                    borderless
                  >
                    <View style={styles.buttonInner}>
                      <MaterialIcons name={button.icon} size={32} color={theme.colors.primary} />
                      <Text variant="labelMedium" style={styles.buttonLabel}>
                        {button.label}
                      </Text>
                      {note !== undefined && (
                        <Text variant="labelSmall" style={styles.buttonNote} testID="button-note">
                          {note}
                        </Text>
                      )}
                    </View>
                  </TouchableRipple>
                );
              })}
            </View>
          </View>
        ))}
        <Text style={styles.warning}>Warning, these options will stop any active recording.</Text>
        <HealthPanel check={state.check} />
      </View>
    </ScrollView>
  );
}

/**
 * The 16 taken off COLUMN_WIDTH matches the content's horizontal padding of 8 on either side.
 * Buttons share their row equally up to 110 each: in a window 360 wide, 344 remain, so four
 * buttons get 86 each, while three would get about 114 and stop at 110. The wide preview takes its
 * height from its width, 360 for a width of 640.
 */
const styles = StyleSheet.create({
  buttonNote: { color: '#1565c0', textAlign: 'center' },
  page: { flex: 1, backgroundColor: 'white' },
  content: { paddingVertical: 16, paddingHorizontal: 8 },
  heading: { textAlign: 'center', marginBottom: 8 },
  preview: {
    borderWidth: 5,
    borderColor: 'black',
    alignSelf: 'center',
    justifyContent: 'center',
    alignItems: 'center',
    overflow: 'hidden',
  },
  phonePreview: { width: 300, height: 220 },
  widePreview: { width: '100%', aspectRatio: 16 / 9 },
  previewText: { textAlign: 'center', paddingHorizontal: 12 },
  // the key offer, when shown, takes a line of its own above the two sides
  spread: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  banner: { width: '100%', marginBottom: 8 },
  previewSide: { width: COLUMN_WIDTH - 16 },
  panelSide: { flex: 1, marginLeft: 8 },
  section: { marginTop: 20 },
  sectionTitle: { textAlign: 'center', marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  button: { flex: 1, maxWidth: 110, borderRadius: 8 },
  buttonInner: { alignItems: 'center', paddingVertical: 8, paddingHorizontal: 2 },
  buttonLabel: { textAlign: 'center', marginTop: 4 },
  warning: { textAlign: 'center', marginTop: 24 },
  disabled: { opacity: 0.38 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    backgroundColor: '#d32f2f',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
    marginBottom: 8,
  },
  badgeDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: 'white', marginRight: 6 },
  badgeText: { color: 'white', fontWeight: 'bold', fontVariant: ['tabular-nums'] },
});
