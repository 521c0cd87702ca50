/*
 * Draws the outcome of a camera check: banners for a wrong clock or time zone, and a panel with
 * one line for each reading. The components keep no state and subscribe to nothing; they read the
 * check's fields while rendering, so whoever mounts them must redraw when the check changes.
 * Buttons call back into the check, whose busy flag disables them while it is set.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Banner, Button, Text } from 'react-native-paper';

import { CheckTexts, type CameraCheck } from './camera_check';
import type { HealthLevel, HealthRow } from './camera_health_rows';

/**
 * Typed as a full record over the levels, so a new level does not compile until it has a colour
 * here.
 */
const LEVEL_COLOURS: Readonly<Record<HealthLevel, string>> = {
  ok: '#2e7d32',
  warn: '#ef6c00',
  bad: '#d32f2f',
  unavailable: '#9e9e9e',
};

/**
 * Has no hidden state of its own: the parent shows or removes it by rendering it or not. While
 * busy, its action both shows a spinner and refuses presses.
 */
function FixBanner(props: {
  icon: string;
  text: string;
  fix: string;
  busy: boolean;
  onFix: () => void;
  testID: string;
}) {
  return (
    <Banner
      visible
      icon={props.icon}
      actions={[
        { label: props.fix, onPress: props.onFix, disabled: props.busy, loading: props.busy },
      ]}
      testID={props.testID}
      style={styles.banner}
    >
      {props.text}
    </Banner>
  );
}

/** The clock's and the zone's banners, each with its one-tap fix. */
export function CheckBanners({ check }: { check: CameraCheck }) {
  // Both banners share one busy flag, so starting either fix locks both. Each banner stands alone,
  // and with neither set nothing is drawn.
  const { clockBanner, zoneBanner, busy } = check;
  return (
    <>
      {clockBanner !== undefined && (
        <FixBanner
          icon="clock-alert-outline"
          text={
            clockBanner.bootedBefore === undefined
              ? clockBanner.text
              : `${clockBanner.text}. ${clockBanner.bootedBefore}`
          }
          fix={CheckTexts.setClock}
          busy={busy}
          onFix={() => void check.setClockFromPhone()}
          testID="clock-banner"
        />
      )}
      {zoneBanner !== undefined && (
        <FixBanner
          icon="earth"
          text={zoneBanner.text}
          fix={CheckTexts.setZone}
          busy={busy}
          onFix={() => void check.setTimeZone()}
          testID="zone-banner"
        />
      )}
    </>
  );
}

/**
 * The row's key also forms its testID, as in health-uptime. The button appears only for a row that
 * carries a fix, and its caption follows which fix that is.
 */
function Row({ row, check }: { row: HealthRow; check: CameraCheck }) {
  return (
    <View style={styles.row} testID={`health-${row.key}`}>
      <View style={[styles.dot, { backgroundColor: LEVEL_COLOURS[row.level] }]} />
      <View style={styles.rowText}>
        <Text variant="labelLarge">
          {row.label}: {row.value}
        </Text>
        <Text variant="bodySmall">{row.meaning}</Text>
        {row.fix !== undefined && (
          <Button
            mode="outlined"
            compact
            style={styles.fix}
            disabled={check.busy}
            onPress={() => void check.setWifiPowerSaving(row.fix === 'powerSaveOff')}
          >
            {row.fix === 'powerSaveOff' ? CheckTexts.fixPowerSaveOff : CheckTexts.fixPowerSaveOn}
          </Button>
        )}
      </View>
    </View>
  );
}

/** Every reading of the last check, each with what it means. */
export function HealthPanel({ check }: { check: CameraCheck }) {
  // Rows win over the failed flag: once there are readings they stay on screen even if failed is
  // set. Only an empty list tells a failure, which gets a note, from a check still to finish,
  // which gets the spinner.
  const rows = check.rows;
  return (
    <View style={styles.panel} testID="camera-health">
      <Text variant="titleMedium" style={styles.title}>
        {CheckTexts.healthTitle}
      </Text>
      {rows.length === 0 ? (
        check.failed ? (
          <Text style={styles.note}>{CheckTexts.checkFailed}</Text>
        ) : (
          <View style={styles.checking}>
            <ActivityIndicator size="small" />
            <Text style={styles.note}>{CheckTexts.checking}</Text>
          </View>
        )
      ) : (
        rows.map((row) => <Row key={row.key} row={row} check={check} />)
      )}
    </View>
  );
}

/**
 * The dot's radius is half its width, which makes it a circle. The text column's flex gives it the
 * width left beside the dot, so long meanings wrap there.
 */
const styles = StyleSheet.create({
  banner: { width: '100%', marginBottom: 8 },
  panel: { marginTop: 24, paddingHorizontal: 8 },
  title: { textAlign: 'center', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5, marginRight: 10 },
  rowText: { flex: 1 },
  fix: { alignSelf: 'flex-start', marginTop: 6 },
  checking: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  note: { textAlign: 'center' },
});
