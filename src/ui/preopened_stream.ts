/** What a stream view can take over from an early opening of the stream (stream_preopen). */
export interface PreopenedStream {
  img: HTMLImageElement;
  /** calls `onFrame` once the first frame is in (at once if it already is), `onError` on a failure */
  watch(onFrame: () => void, onError: () => void): void;
}
