import { useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

import { CloseOnEscape } from './dialogs';
import { palette } from './theme';

/** The title bar's menu button (three white dots) and its menu; choosing calls onSelect with the text. */
export function OptionsMenu({
  options,
  onSelect,
}: {
  options: readonly string[];
  onSelect: (option: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <IconButton
          icon="dots-vertical"
          iconColor={palette.white}
          accessibilityLabel="Options"
          testID="options-menu"
          onPress={() => setOpen(true)}
        />
      }
    >
      {open && <CloseOnEscape onClose={() => setOpen(false)} />}
      {options.map((option) => (
        <Menu.Item
          key={option}
          title={option}
          onPress={() => {
            setOpen(false);
            onSelect(option);
          }}
        />
      ))}
    </Menu>
  );
}
