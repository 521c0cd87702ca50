/*
 * Plays a uri in an HTML video element inside the shared frame, which swaps the element for a text
 * once loading fails.
 */
import { createElement, useState } from 'react';

import { VideoPlayerFrame, type VideoPlayerDialogProps } from './video_player_frame';

export type { VideoPlayerDialogProps };

/** A downloaded video in the browser's own player. */
export function VideoPlayerDialog({ uri, ...frame }: VideoPlayerDialogProps) {
  const [failed, setFailed] = useState(false);
  return (
    <VideoPlayerFrame {...frame} failed={failed}>
      {createElement('video', {
        src: uri,
        controls: true,
        autoPlay: true,
        playsInline: true,
        // Nothing sets the flag back, so the text stays for as long as this dialog is mounted.
        onError: () => setFailed(true),
        'data-testid': 'video-element',
        style: { width: '100%', height: '100%', backgroundColor: '#000000' },
      })}
    </VideoPlayerFrame>
  );
}
