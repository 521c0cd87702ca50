import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ConfirmAction, ConfirmDialog } from './confirm_action';
import { useEscape } from './escape';
import { useFocusTrap } from './focus';
import { useKeyboardOverlap } from './keyboard';

/** Mounted while a menu is open: Escape closes it and goes no further, as the back key does. */
export function CloseOnEscape({ onClose }: { onClose: () => void }) {
  useEscape(onClose);
  return null;
}

/**
 * The app's modal dialog: tapping outside does nothing; the back action
 * (Android's back, Escape in a browser) calls onBack. In a browser it holds
 * the keyboard's focus while open and gives it back when closed. Compose its inside with
 * paper's Dialog.Title, Dialog.Content and Dialog.Actions.
 */
export function ModalDialog({
  onBack,
  children,
  testID,
}: {
  onBack: () => void;
  children: ReactNode;
  testID?: string;
}) {
  useEscape(onBack);
  // paper centres the dialog between the safe-area margins; above an open keyboard, centred over it
  const { bottom } = useSafeAreaInsets();
  const lift = Math.max(0, useKeyboardOverlap(bottom) - bottom);
  // last of the dialog's children, so paper's styling of its first one stays as it is
  const marker = useFocusTrap();
  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton
      onDismiss={onBack}
      testID={testID}
      style={[styles.dialog, lift > 0 && { marginBottom: lift }]}
    >
      {children}
      <View ref={marker} />
    </Dialog>
  );
}

/** A confirmation: title, justified message, two text buttons in the given order. */
export function ConfirmDialogView({
  dialog,
  close,
}: {
  dialog: ConfirmDialog;
  close: (answer?: ConfirmAction) => void;
}) {
  const theme = useTheme();
  return (
    <ModalDialog onBack={() => close(undefined)} testID="confirm-dialog">
      <Dialog.Title>{dialog.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.message}>
          {dialog.message}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        {dialog.buttons.map((button) => (
          <Button
            key={button.label}
            mode="text"
            textColor={button.destructive === true ? theme.colors.error : undefined}
            onPress={() => close(button.action)}
          >
            {button.label}
          </Button>
        ))}
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  message: { textAlign: 'justify' },
});
