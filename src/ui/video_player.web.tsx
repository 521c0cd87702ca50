import { createElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { ModalDialog } from './dialogs';

export interface VideoPlayerDialogProps {
  /** the bridge's address of the downloaded file, with the page's token */
  uri: string;
  title: string;
  /** shown in place of the picture when the browser cannot open the video */
  unplayableText: string;
  close: () => void;
  downloadAgain: () => void;
}

/** A downloaded video in the browser's own player. */
export function VideoPlayerDialog({
  uri,
  title,
  unplayableText,
  close,
  downloadAgain,
}: VideoPlayerDialogProps) {
  // a file the browser cannot read (raw H.264) would otherwise stay black
  const [failed, setFailed] = useState(false);
  return (
    <ModalDialog onBack={close} testID="video-player">
      <Dialog.Title numberOfLines={1}>{title}</Dialog.Title>
      <Dialog.Content>
        <View style={[styles.frame, failed && styles.failed]}>
          {failed ? (
            <Text style={styles.failedText}>{unplayableText}</Text>
          ) : (
            createElement('video', {
              src: uri,
              controls: true,
              autoPlay: true,
              playsInline: true,
              onError: () => setFailed(true),
              'data-testid': 'video-element',
              style: { width: '100%', height: '100%', backgroundColor: '#000000' },
            })
          )}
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
  frame: { width: '100%', aspectRatio: 16 / 9 },
  failed: {
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  failedText: { color: '#ffffff', textAlign: 'center' },
});
