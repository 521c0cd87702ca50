import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { CloseOnEscape } from './dialogs';

export interface Choice<T extends string | number> {
  value: T;
  label: string;
}

/** Material's touch target, on the phone and in the browser alike. */
export const SELECT_HEIGHT = 48;

/**
 * A drop-down list: a field showing the chosen label that opens paper's menu
 * of the choices under it, the chosen one ticked. A value that is none of the
 * choices shows an empty field, so it never pretends to hold another value.
 * Escape (the back action) closes the menu without a pick.
 */
export function Select<T extends string | number>(props: {
  /** what the field is called, for screen readers and tests */
  label: string;
  value: T | undefined;
  choices: readonly Choice<T>[];
  onPick: (value: T) => void;
  testID?: string;
  /** text in the middle of the field rather than at its start */
  centred?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const { choices, onPick, value } = props;
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Paper's menu runs a closing animation when it mounts closed, and if that ends after an
  // opening (a quick first tap) it unmounts the open menu. A fresh menu per opening mounts open.
  const [openings, setOpenings] = useState(0);
  const [width, setWidth] = useState<number | undefined>();
  const chosen = choices.find((choice) => choice.value === value);
  const testID = props.testID ?? 'select';
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      style={width === undefined ? undefined : { width }}
      contentStyle={styles.menu}
      anchor={
        <TouchableRipple
          testID={testID}
          accessibilityRole="combobox"
          accessibilityLabel={props.label}
          accessibilityState={{ expanded: open }}
          onPress={() => {
            if (!open) setOpenings((count) => count + 1);
            setOpen(!open);
          }}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
          style={[
            styles.field,
            {
              borderRadius: theme.roundness,
              borderColor: open ? theme.colors.primary : theme.colors.outline,
              backgroundColor: theme.colors.surface,
            },
            open && styles.openField,
            props.style,
          ]}
        >
          <View style={styles.inside}>
            <Text
              testID={`${testID}-shown`}
              numberOfLines={1}
              style={[styles.shown, props.centred && styles.centred]}
            >
              {chosen?.label ?? ''}
            </Text>
            <MaterialCommunityIcons
              name={open ? 'menu-up' : 'menu-down'}
              size={24}
              color={theme.colors.onSurfaceVariant}
            />
          </View>
        </TouchableRipple>
      }
    >
      {open && <CloseOnEscape onClose={() => setOpen(false)} />}
      {choices.map((choice) => {
        const picked = choice.value === value;
        return (
          <Menu.Item
            key={String(choice.value)}
            testID={`${testID}-choice`}
            title={choice.label}
            trailingIcon={picked ? 'check' : undefined}
            accessibilityState={{ selected: picked }}
            titleStyle={picked ? { color: theme.colors.primary } : undefined}
            style={width === undefined ? undefined : { maxWidth: width, minWidth: width }}
            contentStyle={styles.itemContent}
            onPress={() => {
              setOpen(false);
              onPick(choice.value);
            }}
          />
        );
      })}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: { height: SELECT_HEIGHT, borderWidth: 1, justifyContent: 'center' },
  openField: { borderWidth: 2 },
  inside: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 8 },
  shown: { flex: 1, fontSize: 16 },
  centred: { textAlign: 'center', marginLeft: 24 },
  menu: { paddingVertical: 4 },
  itemContent: { flex: 1 },
});
