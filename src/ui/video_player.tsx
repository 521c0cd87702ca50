import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { ModalDialog } from './dialogs';

export interface VideoPlayerDialogProps {
  /** a file:// URI on the phone */
  uri: string;
  title: string;
  close: () => void;
  downloadAgain: () => void;
}

/** A downloaded video, played in the app with the system's controls. */
export function VideoPlayerDialog({ uri, title, close, downloadAgain }: VideoPlayerDialogProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.play();
  });
  return (
    <ModalDialog onBack={close} testID="video-player">
      <Dialog.Title numberOfLines={1}>{title}</Dialog.Title>
      <Dialog.Content>
        <VideoView player={player} style={styles.video} nativeControls contentFit="contain" />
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
});
