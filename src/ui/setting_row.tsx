/*
 * Lays out the rows of a settings list: a caption beside the control passed in, or the control
 * alone. The drop-down row wraps the general one around a Select and keeps no state, so after a
 * pick the caller must pass the new value back for the field to show it.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Select, type Choice } from './select';
import { palette } from './theme';

export type { Choice };

/** Caption on the left, control on the right, a thin line under it. */
export function SettingRow(props: { caption?: string; children: ReactNode }) {
  // Only an absent caption lets the control take the whole row, centred; an empty string still
  // fills the left side.
  return (
    <View style={styles.row}>
      {props.caption !== undefined && <Text style={styles.caption}>{props.caption}</Text>}
      <View style={props.caption === undefined ? styles.wide : styles.control}>
        {props.children}
      </View>
    </View>
  );
}

/** A row holding a drop-down list, captioned. */
export function ChoiceRow<T extends string | number>(props: {
  caption: string;
  value: T;
  choices: readonly Choice<T>[];
  onPick: (value: T) => void;
  testID?: string;
}) {
  // The caption is also the list's accessibility label.
  return (
    <SettingRow caption={props.caption}>
      <Select
        label={props.caption}
        value={props.value}
        choices={props.choices}
        onPick={props.onPick}
        testID={props.testID}
        style={styles.select}
      />
    </SettingRow>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.rule,
  },
  caption: { flex: 1, fontSize: 16, color: palette.ink, marginRight: 12 },
  control: { flex: 1, alignItems: 'flex-end' },
  wide: { flex: 1, alignItems: 'center' },
  select: { width: 200, maxWidth: '100%' },
});
