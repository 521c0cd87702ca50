import { Picker } from '@react-native-picker/picker';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export interface Choice<T extends string | number> {
  value: T;
  label: string;
}

/** Caption on the left, control on the right, a thin line under it. */
export function SettingRow(props: { caption?: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      {props.caption !== undefined && <Text style={styles.caption}>{props.caption}</Text>}
      <View style={props.caption === undefined ? styles.wide : styles.control}>
        {props.children}
      </View>
    </View>
  );
}

// Items are keyed by position so numbers and texts behave alike on every platform
// (the web's select hands back strings).
const NO_CHOICE = 'none';

/**
 * A drop-down list of choices. A value that is none of them shows an empty
 * entry, which exists only then, so the list never pretends to hold another value.
 */
export function DropDown<T extends string | number>(props: {
  caption: string;
  value: T;
  choices: readonly Choice<T>[];
  onPick: (value: T) => void;
  testID?: string;
}) {
  const { choices, onPick } = props;
  const index = choices.findIndex((choice) => choice.value === props.value);
  return (
    <Picker<string>
      testID={props.testID}
      accessibilityLabel={props.caption}
      mode="dropdown"
      style={styles.picker}
      selectedValue={index < 0 ? NO_CHOICE : String(index)}
      onValueChange={(picked) => {
        const choice = choices[Number(picked)];
        if (picked !== NO_CHOICE && choice !== undefined) onPick(choice.value);
      }}
    >
      {index < 0 && <Picker.Item key={NO_CHOICE} label="" value={NO_CHOICE} />}
      {choices.map((choice, i) => (
        <Picker.Item key={String(i)} label={choice.label} value={String(i)} />
      ))}
    </Picker>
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
  return (
    <SettingRow caption={props.caption}>
      <DropDown {...props} />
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
    borderBottomColor: '#9e9e9e',
  },
  caption: { flex: 1, fontSize: 16, color: '#212121', marginRight: 12 },
  control: { flex: 1, alignItems: 'flex-end' },
  wide: { flex: 1, alignItems: 'center' },
  picker: { width: 170 },
});
