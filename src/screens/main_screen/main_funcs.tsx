import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { StreamView } from '../../ui/stream_view';

import type { MainScreenState } from './main_screen_state';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface PanelButton {
  label: string;
  icon: IconName;
  onPress: (state: MainScreenState) => void;
}

const sections: readonly { title: string; buttons: readonly PanelButton[] }[] = [
  {
    title: 'Video recording',
    buttons: [
      {
        label: 'Start Recording',
        icon: 'video-call',
        onPress: (s) => void s._startCamera(s.session),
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
export function PreviewArea({ state }: { state: MainScreenState }) {
  const content = state._getPlayer();
  return (
    <View style={styles.preview} testID="preview-area">
      {content.kind === 'text' ? (
        <Text style={styles.previewText}>{content.text}</Text>
      ) : (
        <StreamView player={content.player} />
      )}
    </View>
  );
}

/** The whole body below the title bar; pulling it down refreshes the preview. */
export function MainFuncs({ state }: { state: MainScreenState }) {
  const theme = useTheme();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={state.refreshing}
          onRefresh={() => void state._refreshPlayer(state.session)}
        />
      }
      testID="main-funcs"
    >
      <Text variant="titleLarge" style={styles.heading}>
        Live preview
      </Text>
      <PreviewArea state={state} />
      {sections.map((section) => (
        <View key={section.title} style={styles.section}>
          <Text variant="titleMedium" style={styles.sectionTitle}>
            {section.title}
          </Text>
          <View style={styles.row}>
            {section.buttons.map((button) => (
              <TouchableRipple
                key={button.label}
                onPress={() => button.onPress(state)}
                accessibilityRole="button"
                accessibilityLabel={button.label}
                style={styles.button}
                borderless
              >
                <View style={styles.buttonInner}>
                  <MaterialIcons name={button.icon} size={32} color={theme.colors.primary} />
                  <Text variant="labelMedium" style={styles.buttonLabel}>
                    {button.label}
                  </Text>
                </View>
              </TouchableRipple>
            ))}
          </View>
        </View>
      ))}
      <Text style={styles.warning}>Warning, these options will stop any active recording.</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { paddingVertical: 16, paddingHorizontal: 8 },
  heading: { textAlign: 'center', marginBottom: 8 },
  preview: {
    width: 300,
    height: 220,
    borderWidth: 5,
    borderColor: 'black',
    alignSelf: 'center',
    justifyContent: 'center',
    alignItems: 'center',
    overflow: 'hidden',
  },
  previewText: { textAlign: 'center', paddingHorizontal: 12 },
  section: { marginTop: 20 },
  sectionTitle: { textAlign: 'center', marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  button: { flex: 1, maxWidth: 110, borderRadius: 8 },
  buttonInner: { alignItems: 'center', paddingVertical: 8, paddingHorizontal: 2 },
  buttonLabel: { textAlign: 'center', marginTop: 4 },
  warning: { textAlign: 'center', marginTop: 24 },
});
