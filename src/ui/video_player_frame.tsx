import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { ModalDialog } from './dialogs';

export interface VideoPlayerDialogProps {
  /** file:// or content:// (Android) on the phone; the bridge's address, with the page's token, in the browser */
  uri: string;
  title: string;
  /** shown in place of the picture when the player cannot open the video */
  unplayableText: string;
  close: () => void;
  downloadAgain: () => void;
}

/**
 * The player's dialog around a platform's video view; a video it cannot open
 * (raw H.264, a copy gone meanwhile) shows `unplayableText` rather than black.
 */
export function VideoPlayerFrame({
  title,
  unplayableText,
  close,
  downloadAgain,
  failed,
  children,
}: Omit<VideoPlayerDialogProps, 'uri'> & { failed: boolean; children: ReactNode }) {
  return (
    <ModalDialog onBack={close} testID="video-player">
      <Dialog.Title numberOfLines={1}>{title}</Dialog.Title>
      <Dialog.Content>
        <View style={[styles.frame, failed && styles.failed]}>
          {failed ? <Text style={styles.failedText}>{unplayableText}</Text> : children}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={downloadAgain}>Download again</Button>
        <Button onPress={close}>Close</Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000000' },
  failed: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  failedText: { color: '#ffffff', textAlign: 'center' },
});
