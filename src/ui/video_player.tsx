/*
 * Plays a uri through expo-video inside the shared frame, starting at once, and turns the player's
 * status events into the frame's `failed` flag.
 */
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { VideoPlayerFrame, type VideoPlayerDialogProps } from './video_player_frame';

export type { VideoPlayerDialogProps };

/** A downloaded video, played in the app with the system's controls. */
export function VideoPlayerDialog({ uri, ...frame }: VideoPlayerDialogProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.play();
  });
  const [failed, setFailed] = useState(false);
  // Any status other than 'error' clears the flag again, so a player that recovers gets its
  // picture back in place of the text.
  useEventListener(player, 'statusChange', ({ status }) => setFailed(status === 'error'));
  return (
    <VideoPlayerFrame {...frame} failed={failed}>
      <VideoView player={player} style={styles.video} nativeControls contentFit="contain" />
    </VideoPlayerFrame>
  );
}

const styles = StyleSheet.create({ video: { width: '100%', height: '100%' } });
