/*
 * Hands mp4box the whole file in one piece and turns its callbacks into a returned movie or a
 * thrown error.
 */
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box';

/** An MP4's movie information as mp4box (an independent reader) sees it. */
export function readMp4(bytes: Uint8Array): Movie {
  const file = createFile();
  let movie: Movie | undefined;
  let failure: unknown;
  file.onReady = (info) => {
    movie = info;
  };
  file.onError = (_module, message) => {
    failure = new Error(message);
  };
  const copy = bytes.slice().buffer;
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy, 0));
  file.flush();
  // Nothing is awaited, so only callbacks already run count; a failure wins over a movie.
  if (failure !== undefined) throw failure;
  if (movie === undefined) throw new Error('mp4box found no movie in the file');
  return movie;
}
