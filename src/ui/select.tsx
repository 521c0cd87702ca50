import { useEffect, useId, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type Role,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { CloseOnEscape } from './dialogs';
import { moveFocus, useArrowKeys } from './focus';
import { Icon } from './icon';

export interface Choice<T extends string | number> {
  value: T;
  label: string;
}

/** Material's touch target, on the phone and in the browser alike. */
export const SELECT_HEIGHT = 48;
const ITEM_HEIGHT = 48;
const MENU_PADDING = 8;
/** the gap kept between an open menu and the window's edges */
const EDGE = 8;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuPlace {
  top: number;
  height: number;
}

/**
 * Where the menu goes: under the field when it fits there, else over it when it
 * fits there, else on the roomier side, as tall as that side allows and scrolling.
 * It never reaches outside the window.
 */
export function placeMenu(anchor: Anchor, windowHeight: number, count: number): MenuPlace {
  const wanted = count * ITEM_HEIGHT + MENU_PADDING * 2;
  const below = windowHeight - (anchor.y + anchor.height) - EDGE;
  const above = anchor.y - EDGE;
  if (wanted <= below) return { top: anchor.y + anchor.height, height: wanted };
  if (wanted <= above) return { top: anchor.y - wanted, height: wanted };
  if (below >= above) return { top: anchor.y + anchor.height, height: Math.max(below, 0) };
  return { top: EDGE, height: above };
}

/**
 * A drop-down list: a field showing the chosen label that opens a menu of the
 * choices next to it, the chosen one ticked, focused and scrolled into view; the
 * arrow keys move through the choices. A value that is none of the choices shows
 * an empty field, so it never pretends to hold another value. Escape (the back
 * action) and Tab close the menu without a pick, and focus goes back to the field.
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
  const window = useWindowDimensions();
  const [open, setOpen] = useState(false);
  // measured at each opening; until then the menu is laid out unseen
  const [anchor, setAnchor] = useState<Anchor | undefined>();
  const field = useRef<View>(null);
  const list = useRef<View>(null);
  const scroller = useRef<ScrollView>(null);
  const chosenItem = useRef<View>(null);
  const chosenAt = choices.findIndex((choice) => choice.value === value);
  const chosen = choices[chosenAt];
  const testID = props.testID ?? 'select';
  const listId = useId();
  const place =
    anchor === undefined ? { top: 0, height: 0 } : placeMenu(anchor, window.height, choices.length);

  const close = () => {
    setOpen(false);
    setAnchor(undefined);
    moveFocus(field.current);
  };
  useArrowKeys(open, list, ITEM_ROLE ?? 'menuitem', close);
  useEffect(() => {
    if (!open || anchor === undefined) return;
    // The chosen one is where a keyboard and a screen reader start, so Enter keeps it.
    // A row and a half of the entries before it stay in sight, so the list plainly goes on up.
    const y = Math.max(0, (chosenAt - 1.5) * ITEM_HEIGHT);
    if (y > 0) scroller.current?.scrollTo({ y, animated: false });
    moveFocus(chosenItem.current ?? list.current);
  }, [open, anchor, chosenAt]);

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    setOpen(true);
    field.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };

  return (
    <>
      <TouchableRipple
        ref={field}
        testID={testID}
        accessibilityRole="combobox"
        accessibilityLabel={props.label}
        aria-expanded={open}
        {...(open ? controls(listId) : undefined)}
        onPress={toggle}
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
          <Icon
            name={open ? 'menu-up' : 'menu-down'}
            size={24}
            color={theme.colors.onSurfaceVariant}
          />
        </View>
      </TouchableRipple>
      {open && (
        <Portal>
          <CloseOnEscape onClose={close} />
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessible={false}
            importantForAccessibility="no"
            tabIndex={-1}
          />
          <Surface
            elevation={2}
            style={[
              styles.menu,
              {
                top: place.top,
                left:
                  anchor === undefined
                    ? 0
                    : Math.max(EDGE, Math.min(anchor.x, window.width - anchor.width - EDGE)),
                width: anchor?.width,
                opacity: anchor === undefined ? 0 : 1,
                height: place.height,
                borderRadius: theme.roundness,
                backgroundColor: theme.colors.elevation.level2,
              },
            ]}
          >
            <ScrollView ref={scroller} contentContainerStyle={styles.menuContent}>
              <View
                ref={list}
                nativeID={listId}
                role={LIST_ROLE}
                accessibilityLabel={props.label}
                accessibilityViewIsModal
              >
                {choices.map((choice, at) => {
                  const picked = at === chosenAt;
                  return (
                    <TouchableRipple
                      key={String(choice.value)}
                      ref={picked ? chosenItem : undefined}
                      testID={`${testID}-choice`}
                      accessibilityRole="menuitem"
                      role={ITEM_ROLE}
                      accessibilityLabel={choice.label}
                      accessibilityState={{ selected: picked }}
                      style={styles.item}
                      onPress={() => {
                        close();
                        onPick(choice.value);
                      }}
                    >
                      <View style={styles.itemInside}>
                        <Text
                          numberOfLines={1}
                          style={[styles.itemText, picked && { color: theme.colors.primary }]}
                        >
                          {choice.label}
                        </Text>
                        {picked && <Icon name="check" size={24} color={theme.colors.primary} />}
                      </View>
                    </TouchableRipple>
                  );
                })}
              </View>
            </ScrollView>
          </Surface>
        </Portal>
      )}
    </>
  );
}

// A browser's screen reader and axe know a choice's selected state on an option of a
// listbox only; the phone's readers announce a menu item's.
// React Native's types lack "listbox", which react-native-web passes on as it stands.
const LIST_ROLE = Platform.OS === 'web' ? ('listbox' as Role) : undefined;
const ITEM_ROLE = Platform.OS === 'web' ? 'option' : undefined;

/** The open field's link to its list, which browsers' readers follow (React Native's types lack it). */
function controls(listId: string): object | undefined {
  return Platform.OS === 'web' ? { 'aria-controls': listId } : undefined;
}

const styles = StyleSheet.create({
  field: { height: SELECT_HEIGHT, borderWidth: 1, justifyContent: 'center' },
  openField: { borderWidth: 2 },
  inside: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 8 },
  shown: { flex: 1, fontSize: 16 },
  centred: { textAlign: 'center', marginLeft: 24 },
  menu: { position: 'absolute', overflow: 'hidden' },
  menuContent: { paddingVertical: MENU_PADDING },
  item: { height: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 12 },
  itemInside: { flexDirection: 'row', alignItems: 'center' },
  itemText: { flex: 1, fontSize: 16 },
});
