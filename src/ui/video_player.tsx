import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { ModalDialog } from './dialogs';

export interface VideoPlayerDialogProps {
  /** a file:// URI on the phone, or the media store's content:// URI (Android) */
  uri: string;
  title: string;
  /** shown in place of the picture when the player cannot open the video */
  unplayableText: string;
  close: () => void;
  downloadAgain: () => void;
}

/** A downloaded video, played in the app with the system's controls. */
export function VideoPlayerDialog({
  uri,
  title,
  unplayableText,
  close,
  downloadAgain,
}: VideoPlayerDialogProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.play();
  });
  // a file the player cannot read (raw H.264, a copy gone meanwhile) would otherwise stay black
  const [failed, setFailed] = useState(false);
  useEventListener(player, 'statusChange', ({ status }) => setFailed(status === 'error'));
  return (
    <ModalDialog onBack={close} testID="video-player">
      <Dialog.Title numberOfLines={1}>{title}</Dialog.Title>
      <Dialog.Content>
        {failed ? (
          <View style={[styles.video, styles.failed]}>
            <Text style={styles.failedText}>{unplayableText}</Text>
          </View>
        ) : (
          <VideoView player={player} style={styles.video} nativeControls contentFit="contain" />
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={downloadAgain}>Download again</Button>
        <Button onPress={close}>Close</Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  video: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000000' },
  failed: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  failedText: { color: '#ffffff', textAlign: 'center' },
});
