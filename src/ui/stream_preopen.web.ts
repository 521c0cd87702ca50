import type { PreopenedStream } from './preopened_stream';

/** one not taken over by then is let go, so no connection outlives its use */
const UNCLAIMED_MS = 5000;

let waiting:
  { url: string; stream: PreopenedStream; timer: ReturnType<typeof setTimeout> } | undefined;

/**
 * Opens the stream's connection before the screen that shows it is drawn
 * (drawing takes a frame or more; the camera's first frame is on its way
 * meanwhile). The screen's view takes the same <img> over.
 */
export function preopenStream(url: string): void {
  release();
  const img = new Image();
  img.alt = 'Live preview';
  let state: 'waiting' | 'frame' | 'error' = 'waiting';
  let frame: (() => void) | undefined;
  let error: (() => void) | undefined;
  img.addEventListener('load', () => {
    if (state === 'waiting') state = 'frame';
    frame?.();
  });
  img.addEventListener('error', () => {
    state = 'error';
    error?.();
  });
  img.src = url;
  const stream: PreopenedStream = {
    img,
    watch(onFrame, onError) {
      frame = onFrame;
      error = onError;
      if (state === 'frame') onFrame();
      else if (state === 'error') onError();
    },
  };
  waiting = { url, stream, timer: setTimeout(release, UNCLAIMED_MS) };
}

/** The stream opened early for `url`, once; undefined when there is none. */
export function claimPreopened(url: string): PreopenedStream | undefined {
  if (waiting?.url !== url) return undefined;
  const { stream, timer } = waiting;
  clearTimeout(timer);
  waiting = undefined;
  return stream;
}

function release(): void {
  if (!waiting) return;
  clearTimeout(waiting.timer);
  // clearing src is what ends an MJPEG connection
  waiting.stream.img.removeAttribute('src');
  waiting = undefined;
}
