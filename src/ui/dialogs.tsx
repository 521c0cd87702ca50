import { useEffect, useRef, type ReactNode } from 'react';
import { Platform as RNPlatform, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { ConfirmAction } from '../navigation/confirm_action';
import type { ConfirmDialog } from '../navigation/screen_host';

// Escape reaches only the newest open dialog, as the back action does.
const escapeStack: { current: () => void }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = escapeStack[escapeStack.length - 1];
  if (top === undefined) return;
  event.preventDefault();
  top.current();
}

/** Closes the newest of our open dialogs with no answer; false when none is open. */
export function closeTopDialog(): boolean {
  const top = escapeStack[escapeStack.length - 1];
  if (top === undefined) return false;
  top.current();
  return true;
}

/** Whether Escape belongs to something over the screen: one of our dialogs or a picker's modal. */
export function escapeTakenByOverlay(): boolean {
  if (escapeStack.length > 0) return true;
  return typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null;
}

/** In a browser, Escape calls onBack while the caller is mounted and nothing newer took Escape. */
export function useEscape(onBack: () => void): void {
  const ref = useRef(onBack);
  useEffect(() => {
    ref.current = onBack;
  });
  useEffect(() => {
    if (RNPlatform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const entry = ref;
    if (escapeStack.length === 0) document.addEventListener('keydown', onKeyDown);
    escapeStack.push(entry);
    return () => {
      const at = escapeStack.indexOf(entry);
      if (at >= 0) escapeStack.splice(at, 1);
      if (escapeStack.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}

/**
 * The app's modal dialog: tapping outside does nothing; the back action
 * (Android's back, Escape in a browser) calls onBack. Compose its inside with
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
  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton
      onDismiss={onBack}
      testID={testID}
      style={styles.dialog}
    >
      {children}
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
          <Button key={button.label} mode="text" onPress={() => close(button.action)}>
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
