/*
 * Shows the camera's clock with the phone's for comparison and lets the user set the camera from
 * the phone. The state object holds the readings and the running flags, and this component only
 * draws what its getters return. A spinner stands in for the clock box while the opening reading
 * is under way. Pressing the button starts a confirmation, then the set commands and a fresh
 * reading, whose result appears in the same box.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { busyIcon } from '../ui/busy';

import { SystemDateSettingsState, Texts } from './system_date_settings_state';

export function SystemDateSettings({ params, host, platform }: ScreenProps<'SystemDateSettings'>) {
  const state = useScreenState(() => new SystemDateSettingsState(params, host, platform));
  const theme = useTheme();

  useEffect(() => {
    void platform.lockPortrait();
  });

  // Undefined both before the first reading and after a failed one; the spinner branch covers the
  // first case, so the fallback text stands for a failure. The box drops the seconds but the
  // comparison keeps them: a camera at 10:36:03 shows 10:36AM, and with the phone at 10:36:45 the
  // difference is still 42 s behind.
  const reading = state.cameraDateTimeText;
  return (
    <View style={styles.page}>
      <Text style={styles.heading}>Brantor Camera current date and time</Text>
      {state.loading ? (
        <ActivityIndicator
          style={styles.spinner}
          size="large"
          testID="clock-loading"
          accessibilityLabel="Reading the camera's clock"
        />
      ) : (
        <View
          testID="clock-box"
          style={[
            styles.box,
            { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary },
          ]}
        >
          <Text style={styles.boxText}>{reading ?? Texts.unreadable}</Text>
        </View>
      )}
      {state.phoneDateTimeText !== undefined && (
        <View style={styles.compare} testID="clock-compare">
          <Text style={styles.compareText}>
            {Texts.phone}
            {state.phoneDateTimeText}
          </Text>
          <Text style={styles.compareText}>{state.clockDifferenceText}</Text>
        </View>
      )}
      <Button
        mode="contained"
        style={styles.button}
        disabled={state.syncing}
        icon={state.syncing ? busyIcon('Setting the camera clock') : undefined}
        onPress={() => void state._syncCameraTime()}
        testID="sync-button"
      >
        {state.syncing ? '' : 'Adjust Camera Date and Time'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  heading: { fontSize: 28, lineHeight: 36, textAlign: 'center', marginBottom: 24 },
  spinner: { marginVertical: 24 },
  box: {
    borderWidth: 2,
    borderRadius: 8,
    paddingVertical: 16,
    paddingHorizontal: 24,
    marginVertical: 8,
  },
  boxText: { color: '#ffffff', fontSize: 24, textAlign: 'center' },
  compare: { alignItems: 'center', marginTop: 8 },
  compareText: { fontSize: 16, textAlign: 'center' },
  button: { marginTop: 24, minWidth: 260 },
});
