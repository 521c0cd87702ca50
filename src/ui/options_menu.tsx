import { memo, useCallback, useMemo, useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

import { CloseOnEscape } from './dialogs';
import { palette } from './theme';

/**
 * The title bar's menu button (three white dots) and its menu; choosing calls onSelect with the text.
 * Paper's Menu, mounted closed, runs a hide animation whose end marks it unrendered; opened before
 * that end (the first moment of a screen), it stays blank for good. So each opening mounts a fresh
 * Menu that starts open, and the props stay stable so the screen's redraws leave it alone.
 */
export const OptionsMenu = memo(function OptionsMenu({
  options,
  onSelect,
}: {
  options: readonly string[];
  onSelect: (option: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [openings, setOpenings] = useState(0);
  const close = useCallback(() => setOpen(false), []);
  const anchor = useMemo(
    () => (
      <IconButton
        icon="dots-vertical"
        iconColor={palette.white}
        accessibilityLabel="Options"
        testID="options-menu"
        onPress={() => {
          setOpenings((n) => n + 1);
          setOpen(true);
        }}
      />
    ),
    [],
  );
  return (
    <Menu key={openings} visible={open} onDismiss={close} anchorPosition="bottom" anchor={anchor}>
      {open && <CloseOnEscape onClose={close} />}
      {options.map((option) => (
        <Menu.Item
          key={option}
          title={option}
          onPress={() => {
            close();
            onSelect(option);
          }}
        />
      ))}
    </Menu>
  );
});
