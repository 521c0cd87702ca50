/*
 * Lays out a title, an intro and the full script in a modal, and reports the user's choice through
 * `answer`. It keeps no state and does not close itself, so the caller has to stop rendering it
 * once answered.
 */
import { Platform, ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { ModalDialog } from './dialogs';

/** A script the app would put on the camera, shown whole before it is installed. */
export function ScriptDialog({
  title,
  intro,
  script,
  answer,
}: {
  title: string;
  intro: string;
  script: string;
  /**
   * True comes only from the Install button; Cancel and the back action both give false, so
   * dismissing never installs.
   */
  answer: (install: boolean) => void;
}) {
  return (
    <ModalDialog onBack={() => answer(false)} testID="script-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.intro}>
          {intro}
        </Text>
      </Dialog.Content>
      <Dialog.ScrollArea style={styles.scriptArea}>
        <ScrollView>
          <Text selectable style={styles.script} testID="script-text">
            {script}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => answer(false)}>Cancel</Button>
        <Button onPress={() => answer(true)}>Install</Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/**
 * The height cap makes a long script scroll within its own area instead of stretching the dialog.
 */
const styles = StyleSheet.create({
  intro: { textAlign: 'justify' },
  scriptArea: { maxHeight: 320, paddingHorizontal: 0 },
  script: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    fontSize: 12,
    padding: 12,
  },
});
