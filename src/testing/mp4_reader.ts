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

const CONTAINERS = new Set(['moov', 'trak', 'mdia']);
const TIMED = new Set(['mvhd', 'tkhd', 'mdhd']);

/**
 * A copy with the creation and modification times of the movie, its tracks and their
 * media zeroed: a muxer stamps them with the clock, so two runs a second apart differ there.
 */
export function withoutTimestamps(bytes: Uint8Array): Buffer {
  const copy = Buffer.from(bytes);
  const walk = (start: number, end: number): void => {
    for (let at = start; at + 8 <= end;) {
      const size = copy.readUInt32BE(at);
      const type = copy.toString('latin1', at + 4, at + 8);
      if (size < 8 || at + size > end) throw new Error(`a damaged box at ${at}`);
      if (CONTAINERS.has(type)) walk(at + 8, at + size);
      if (TIMED.has(type)) {
        // version 1 keeps both times in 64 bits, version 0 in 32
        const width = copy[at + 8] === 1 ? 16 : 8;
        copy.fill(0, at + 12, at + 12 + width);
      }
      at += size;
    }
  };
  walk(0, copy.length);
  return copy;
}
