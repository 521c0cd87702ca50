/*
 * Draws a form with two choice rows and an Apply button over a state object built from the route's
 * params. A pick goes to the state's setter, which stores the value and reports a change, and the
 * row then shows the value read back from the state.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { ChoiceRow } from '../ui/setting_row';

import {
  RESOLUTION_CHOICES,
  TIMELAPSE_INTERVAL_CHOICES,
  TimeLapseSettingsState,
} from './timelapse_settings_state';

export function TimeLapseSettings(props: ScreenProps<'TimeLapseSettings'>) {
  const { params, host, platform } = props;
  // The state copies the params in its constructor, so later picks leave the caller's values
  // untouched.
  const state = useScreenState(() => new TimeLapseSettingsState(params, host, platform));

  // The promise is dropped with `void`, so the form is drawn without waiting for the lock.
  useEffect(() => {
    void platform.lockPortrait();
  });

  return (
    <ScrollView style={styles.page}>
      <ChoiceRow
        caption="Video Resolution"
        testID="resolution"
        value={state.resolution}
        choices={RESOLUTION_CHOICES}
        onPick={(value) => state.setResolution(value)}
      />
      <ChoiceRow
        caption="Split Video Interval"
        testID="interval"
        value={state.interval}
        choices={TIMELAPSE_INTERVAL_CHOICES}
        onPick={(value) => state.setInterval(value)}
      />
      <View style={styles.actions}>
        <Button mode="contained" onPress={() => state.apply()}>
          Apply
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  actions: { padding: 24, alignItems: 'center' },
});
