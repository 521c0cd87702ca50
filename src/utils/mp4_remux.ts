import { Muxer, StreamTarget } from 'mp4-muxer';

import {
  AccessUnitReader,
  avcDecoderConfig,
  codecString,
  looksLikeAnnexB,
  NalUnitReader,
  parseSps,
  toAvccSample,
  type ByteReader,
} from './h264_annexb';
import { utf8Prefix } from './names';

// Pure TypeScript over the small file interface below, so the same code runs
// in Node (tests, the bridge) and in the phone's engine (Hermes).

/** A local file open for reading by position. */
export interface ReadableFile extends ByteReader {
  close(): Promise<void>;
}

/** A local file open for writing by position (the MP4's header is patched at the end). */
export interface WritableFile {
  write(data: Uint8Array, position: number): Promise<void>;
  close(): Promise<void>;
}

/** How a platform opens local files for the remux. */
export interface LocalFileAccess {
  openRead(path: string): Promise<ReadableFile>;
  /** Creates or truncates. */
  openWrite(path: string): Promise<WritableFile>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export type VideoKind = 'annexb' | 'mp4' | 'other';

const HEAD_BYTES = 16;

/** What a file holds, by its first bytes. */
export function videoKindOf(head: Uint8Array): VideoKind {
  if (looksLikeAnnexB(head)) return 'annexb';
  const box = String.fromCharCode(...head.subarray(4, 8));
  if (box === 'ftyp' || box === 'moov' || box === 'mdat') return 'mp4';
  return 'other';
}

export interface RemuxOptions {
  /** frames a second, from the camera's configuration: for a stream whose SPS gives none */
  fps: number;
  /** 0 to 100, as the bytes are read */
  onProgress?: (percent: number) => void;
  /** polled between pictures; true stops the remux with a 'cancelled' error */
  isCancelled?: () => boolean;
  /** a stream of more pictures is not converted (default MAX_PICTURES) */
  maxPictures?: number;
}

/**
 * The most pictures one MP4 gets. mp4-muxer keeps the whole index until the
 * end and builds it there at about 440 bytes of heap a picture, so a stream
 * of countless tiny pictures would run a phone's heap out. Three hours at 30
 * pictures a second, the longest split the camera offers (about 140 MB at the
 * end); a longer stream stays as it was downloaded.
 */
export const MAX_PICTURES = 3 * 3600 * 30;

export interface RemuxResult {
  frames: number;
  width: number;
  height: number;
  codec: string;
  durationMs: number;
}

export class RemuxCancelled extends Error {
  constructor() {
    super('The conversion was cancelled');
    this.name = 'RemuxCancelled';
  }
}

/**
 * Copies an H.264 Annex B stream into an MP4 (one avc1 track, the index at
 * the end), a picture at a time. Pictures before the first IDR picture
 * cannot be decoded and are left out.
 */
export async function remuxAnnexBToMp4(
  source: ByteReader,
  target: WritableFile,
  options: RemuxOptions,
): Promise<RemuxResult> {
  const configured = options.fps > 0 && Number.isFinite(options.fps) ? options.fps : 30;
  let fps = configured;
  let lastPercent = -1;
  // checked at each read, not only at each picture: a file without pictures is read to its end too
  const reader: ByteReader = {
    size: source.size,
    async read(position, length) {
      if (options.isCancelled?.()) throw new RemuxCancelled();
      const bytes = await source.read(position, length);
      const percent = Math.floor(((position + bytes.length) * 100) / Math.max(1, source.size));
      if (percent !== lastPercent) {
        lastPercent = percent;
        options.onProgress?.(percent);
      }
      return bytes;
    },
  };
  const nals = new NalUnitReader(reader);
  const units = new AccessUnitReader(nals);
  let failure: unknown;
  let writing: Promise<void> = Promise.resolve();
  const muxTarget = new StreamTarget({
    onData: (data, position) => {
      writing = writing.then(() => target.write(data, position));
      writing.catch((error: unknown) => {
        failure ??= error;
      });
    },
  });
  let muxer: Muxer<StreamTarget> | undefined;
  let meta: { decoderConfig: { codec: string; description: Uint8Array } } | undefined;
  let result: RemuxResult | undefined;
  let frames = 0;
  let frameUs = 1_000_000 / fps;

  for (;;) {
    if (options.isCancelled?.()) throw new RemuxCancelled();
    const unit = await units.next();
    if (unit === undefined) break;
    if (muxer === undefined) {
      if (!unit.key || units.sps === undefined || units.pps === undefined) continue;
      const sps = parseSps(units.sps);
      // The stream's own timing, which a later change of the camera's setting leaves as it was.
      fps = sps.frameRate ?? configured;
      frameUs = 1_000_000 / fps;
      const codec = codecString(sps);
      meta = { decoderConfig: { codec, description: avcDecoderConfig(units.sps, units.pps) } };
      muxer = new Muxer({
        target: muxTarget,
        video: {
          codec: 'avc',
          width: sps.width,
          height: sps.height,
          ...(Number.isInteger(fps) ? { frameRate: fps } : {}),
        },
        fastStart: false,
      });
      result = { frames: 0, width: sps.width, height: sps.height, codec, durationMs: 0 };
    }
    const sample = toAvccSample(unit);
    if (sample.length === 0) continue;
    if (frames >= (options.maxPictures ?? MAX_PICTURES)) {
      throw new Error(`More than ${options.maxPictures ?? MAX_PICTURES} pictures: not converted`);
    }
    muxer.addVideoChunkRaw(
      sample,
      unit.key ? 'key' : 'delta',
      frames * frameUs,
      frameUs,
      frames === 0 ? (meta as unknown as EncodedVideoChunkMetadata) : undefined,
    );
    frames += 1;
    // keep the writes in step with the reads: memory holds a chunk, not the file
    await writing;
    if (failure !== undefined) throw failure;
  }
  if (muxer === undefined || result === undefined)
    throw new Error('No decodable picture (no parameter sets before an IDR picture)');
  muxer.finalize();
  await writing;
  if (failure !== undefined) throw failure;
  return { ...result, frames, durationMs: Math.round((frames * 1000) / fps) };
}

export interface ConvertResult {
  /** the file to keep: the MP4, or the original when it was not converted */
  path: string;
  converted: boolean;
  /** known for an MP4 */
  durationMs?: number;
}

/** `name` with its extension replaced by ".mp4" ("clip.h264" → "clip.mp4", "clip" → "clip.mp4"). */
export function mp4Name(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return `${dot > slash + 1 ? path.slice(0, dot) : path}.mp4`;
}

/**
 * Makes a downloaded video playable: an Annex B stream becomes an MP4 of the
 * same base name beside it (written under a hidden partial name, then renamed) and
 * the original is removed; an MP4 or anything else stays as it is. A stream
 * that turns out malformed stays too, untouched: nothing is lost.
 */
export async function convertDownloadedVideo(
  files: LocalFileAccess,
  path: string,
  options: RemuxOptions & { log?: (...items: unknown[]) => void },
): Promise<ConvertResult> {
  const source = await files.openRead(path);
  let kind: VideoKind;
  try {
    kind = videoKindOf(await source.read(0, Math.min(HEAD_BYTES, source.size)));
  } catch (error) {
    await source.close();
    throw error;
  }
  if (kind !== 'annexb') {
    try {
      const durationMs = kind === 'mp4' ? await mp4DurationMs(source) : undefined;
      return { path, converted: false, durationMs };
    } finally {
      await source.close();
    }
  }
  const target = mp4Name(path);
  if (target === path) {
    // an Annex B stream already named .mp4 would be overwritten by its own remux
    await source.close();
    return { path, converted: false };
  }
  const temp = partialName(target);
  let result: RemuxResult;
  try {
    const out = await files.openWrite(temp);
    try {
      result = await remuxAnnexBToMp4(source, out, options);
    } finally {
      await out.close();
    }
  } catch (error) {
    await source.close().catch(() => undefined);
    await files.remove(temp).catch(() => undefined);
    if (error instanceof RemuxCancelled) throw error;
    options.log?.('not converted to MP4, kept as it is', path, error);
    return { path, converted: false };
  }
  await source.close();
  await files.rename(temp, target);
  await files.remove(path);
  return { path: target, converted: true, durationMs: result.durationMs };
}

/**
 * A hidden name of its own beside `path` for the MP4 being written
 * (".<name>.<12 hex>.part", the app's form for partial files), so two
 * conversions of one download never write into one file.
 */
function partialName(path: string): string {
  const slash = path.lastIndexOf('/');
  let hex = '';
  for (let i = 0; i < 12; i++) hex += Math.floor(Math.random() * 16).toString(16);
  return `${path.slice(0, slash + 1)}.${utf8Prefix(path.slice(slash + 1), 200)}.${hex}.part`;
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) >>> 0) +
    ((bytes[at + 1] ?? 0) << 16) +
    ((bytes[at + 2] ?? 0) << 8) +
    (bytes[at + 3] ?? 0)
  );
}

/** More boxes than any MP4 has at one level: a file of tiny boxes is not walked to its end. */
const MAX_BOXES = 4096;

/**
 * The duration in an MP4's movie header (mvhd), found by walking the top
 * level boxes; undefined when there is none.
 */
export async function mp4DurationMs(file: ByteReader): Promise<number | undefined> {
  let at = 0;
  for (let boxes = 0; at + 8 <= file.size; boxes++) {
    if (boxes === MAX_BOXES) return undefined;
    const header = await file.read(at, 16);
    let size = u32(header, 0);
    const type = String.fromCharCode(...header.subarray(4, 8));
    let headerSize = 8;
    if (size === 1) {
      size = u32(header, 8) * 2 ** 32 + u32(header, 12);
      headerSize = 16;
    } else if (size === 0) {
      size = file.size - at;
    }
    if (size < headerSize) return undefined;
    if (type === 'moov') {
      const moovEnd = Math.min(file.size, at + size);
      let child = at + headerSize;
      for (let children = 0; child + 8 <= moovEnd; children++) {
        if (children === MAX_BOXES) return undefined;
        const box = await file.read(child, 32);
        const childSize = u32(box, 0);
        if (String.fromCharCode(...box.subarray(4, 8)) === 'mvhd') {
          const version = box[8] ?? 0;
          const timescale = version === 1 ? u32(box, 28) : u32(box, 20);
          const long = version === 1 ? await file.read(child + 32, 8) : undefined;
          const duration =
            long === undefined ? u32(box, 24) : u32(long, 0) * 2 ** 32 + u32(long, 4);
          return timescale > 0 ? Math.round((duration * 1000) / timescale) : undefined;
        }
        if (childSize < 8) return undefined;
        child += childSize;
      }
      return undefined;
    }
    at += size;
  }
  return undefined;
}

/** A local file's duration when it is an MP4; undefined for anything else or a file that cannot be read. */
export async function localVideoDurationMs(
  files: LocalFileAccess,
  path: string,
): Promise<number | undefined> {
  let file: ReadableFile;
  try {
    file = await files.openRead(path);
  } catch {
    return undefined;
  }
  try {
    if (videoKindOf(await file.read(0, Math.min(HEAD_BYTES, file.size))) !== 'mp4')
      return undefined;
    return await mp4DurationMs(file);
  } catch {
    return undefined;
  } finally {
    await file.close().catch(() => undefined);
  }
}
