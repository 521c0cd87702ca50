/*
 * Draws the camera settings form: one row per setting with a fixed list of choices, a free text
 * label and an Apply button. The values shown come from the state object, and each pick or edit
 * goes back to it, so the components keep no copy of the settings. Apply hands over to the state,
 * which saves and decides whether the screen closes. The one piece of state kept locally is
 * whether the label field has focus, since that affects drawing alone.
 */
import { useEffect, useState } from 'react';
import {
  Platform as ReactPlatform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { ChoiceRow, SettingRow } from '../ui/setting_row';
import { palette, textFieldColors } from '../ui/theme';

import {
  BITRATE_CHOICES,
  BRIGHTNESS_CHOICES,
  CONTRAST_CHOICES,
  FLIP_CHOICES,
  FPS_CHOICES,
  INTERVAL_CHOICES,
  LABEL_MAX_LENGTH,
  RESOLUTION_CHOICES,
  VideoSettingsState,
} from './video_settings_state';

export function VideoSettings(props: ScreenProps<'VideoSettings'>) {
  const { params, host, platform } = props;
  const state = useScreenState(() => new VideoSettingsState(params, host, platform));
  const { config } = state;

  // Without a dependency list this effect runs after each render, so the portrait lock is
  // requested again on every redraw.
  useEffect(() => {
    void platform.lockPortrait();
  });

  // Rows receive the stored value, not its label: a bitrate of '2048' is shown as '2048 kb/s'. The
  // field name given to pick must be the one whose value the row shows, or a choice would land in
  // another setting. Apply does not wait for the update; the state reports the outcome through the
  // host.
  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
      <ChoiceRow
        caption="Video Resolution"
        testID="resolution"
        value={config.resolution}
        choices={RESOLUTION_CHOICES}
        onPick={(value) => state.pick('resolution', value)}
      />
      <ChoiceRow
        caption="Frames Per Second (FPS)"
        testID="fps"
        value={config.fps}
        choices={FPS_CHOICES}
        onPick={(value) => state.pick('fps', value)}
      />
      <ChoiceRow
        caption="Video Bitrate"
        testID="bitrate"
        value={config.bitrate}
        choices={BITRATE_CHOICES}
        onPick={(value) => state.pick('bitrate', value)}
      />
      <ChoiceRow
        caption="Flip Camera"
        testID="flip"
        value={config.flip}
        choices={FLIP_CHOICES}
        onPick={(value) => state.pick('flip', value)}
      />
      <ChoiceRow
        caption="Split Video Interval"
        testID="interval"
        value={config.interval}
        choices={INTERVAL_CHOICES}
        onPick={(value) => state.pick('interval', value)}
      />
      <ChoiceRow
        caption="Camera Brightness"
        testID="brightness"
        value={config.brightness}
        choices={BRIGHTNESS_CHOICES}
        onPick={(value) => state.pick('brightness', value)}
      />
      <ChoiceRow
        caption="Camera Contrast"
        testID="contrast"
        value={config.contrast}
        choices={CONTRAST_CHOICES}
        onPick={(value) => state.pick('contrast', value)}
      />
      <SettingRow caption="Video Label">
        <LabelField value={state.labelText} onChangeText={(text) => state.setLabel(text)} />
      </SettingRow>
      <View style={styles.actions}>
        <Button mode="contained" onPress={() => void state._updateConfig()}>
          Apply
        </Button>
      </View>
    </ScrollView>
  );
}

// The browser's focus ring; react-native's style types know only drawn outline styles.
const noFocusRing =
  ReactPlatform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

/** The label's text field: its underline, not the browser's focus ring, shows focus. */
function LabelField({
  value,
  onChangeText,
}: {
  /**
   * The field is controlled: when the state refuses an edit, this value stays as it was and so
   * does the text shown.
   */
  value: string;
  onChangeText: (text: string) => void;
}) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  // Later styles win, so the focused underline of width 2 in the primary colour replaces the
  // resting one of width 1. The entries that are undefined off the web or false without focus are
  // skipped.
  return (
    <TextInput
      testID="videoLabel"
      accessibilityLabel="Video Label"
      style={[
        styles.label,
        noFocusRing,
        focused && { borderBottomColor: theme.colors.primary, borderBottomWidth: 2 },
      ]}
      value={value}
      onChangeText={onChangeText}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      maxLength={LABEL_MAX_LENGTH}
      multiline
      autoCapitalize="sentences"
      textAlign="center"
      {...textFieldColors}
    />
  );
}

/**
 * The label has a minimum height and no fixed one, so the multi-line text can grow, and maxWidth
 * keeps its 200 units inside a narrower row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  label: {
    width: 200,
    maxWidth: '100%',
    minHeight: 40,
    paddingVertical: 8,
    fontSize: 16,
    color: palette.cursor,
    textAlign: 'center',
    borderBottomWidth: 1,
    borderBottomColor: palette.rule,
  },
  actions: { padding: 24, alignItems: 'center' },
});
