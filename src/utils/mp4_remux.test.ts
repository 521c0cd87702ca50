/*
 * Exercises the route from a camera's H.264 stream to a playable MP4, at two levels. The first
 * groups run the remuxer and the SPS parser on memory-backed readers and files, then parse the MP4
 * produced with a separate reader, so the remuxer is not judged by its own code. Streams of 2 GiB
 * are computed byte by byte as they are read, which lets the size limits be tested without the
 * memory or disk. The last group converts real files in a temporary folder, where the folder
 * listing afterwards matters as much as the returned result.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodeClip, recordingFormat } from '../../camera/video';
import { nodeFileAccess } from '../platform/node_platform';
import { readMp4 } from '../testing/mp4_reader';

import { AccessUnitReader, NalUnitReader, parseSps, type ByteReader } from './h264_annexb';
import {
  convertDownloadedVideo,
  mp4DurationMs,
  mp4Name,
  remuxAnnexBToMp4,
  RemuxCancelled,
  type WritableFile,
} from './mp4_remux';

const X264_HIGH = path.join(__dirname, 'testdata', 'x264_high_1080p.h264');

/**
 * A read that runs past the end comes back short, because slice clamps its bounds; size is what
 * tells the caller where to stop.
 */
function memoryReader(bytes: Uint8Array): ByteReader {
  return {
    size: bytes.length,
    async read(position, length) {
      return bytes.slice(position, position + length);
    },
  };
}

/** A file in memory that grows where it is written, as a real one does. */
function memoryFile(): WritableFile & { bytes(): Uint8Array } {
  let data = new Uint8Array(0);
  return {
    async write(chunk, position) {
      // Grows only when the chunk ends past the current data: with 10 bytes held, 4 bytes at
      // position 8 make it 12, while 4 bytes at position 2 overwrite in place. Going back to patch
      // an earlier field therefore keeps everything after it.
      if (position + chunk.length > data.length) {
        const grown = new Uint8Array(position + chunk.length);
        grown.set(data);
        data = grown;
      }
      data.set(chunk, position);
    },
    async close() {},
    // A function and not a plain property, because each growth replaces the array; call it once
    // writing is done.
    bytes: () => data,
  };
}

/** A file of `size` bytes that exists only as it is read: byte i is `byteAt(i)`. */
function virtualReader(size: number, byteAt: (position: number) => number): ByteReader {
  return {
    size,
    async read(position, length) {
      // Clamped at both ends: a read near the end is short and one beyond it is empty. Only the
      // requested length is ever allocated, never the whole size.
      const out = new Uint8Array(Math.max(0, Math.min(length, size - position)));
      for (let i = 0; i < out.length; i++) out[i] = byteAt(position + i);
      return out;
    },
  };
}

/**
 * The pattern follows the absolute position, so it runs on unbroken across reads of any length:
 * with a 5-byte unit, position 7 gives its third byte.
 */
const repeated = (unit: number[]) => (position: number) => unit[position % unit.length] ?? 0;

/**
 * 2,147,483,648 is one more than a signed 32-bit integer holds, so positions near the end also
 * leave no room for 32-bit arithmetic.
 */
const TWO_GIB = 2 * 1024 ** 3;

async function remux(stream: Uint8Array, fps: number) {
  const out = memoryFile();
  const result = await remuxAnnexBToMp4(memoryReader(stream), out, { fps });
  return { result, movie: readMp4(out.bytes()), bytes: out.bytes() };
}

describe('an Annex B stream as an MP4, read back by mp4box', () => {
  it.each([
    // the camera's default, 16:9
    [1920, 1080, 30, 2],
    // 4:3 at 25 frames a second
    [640, 480, 25, 3],
    // an odd frame count and a rate that is not a divisor of 1000
    [1280, 720, 24, 1.5],
  ] satisfies [number, number, number, number][])(
    '%ix%i at %i fps, %f s: one avc1 track, every frame a sample, frames / fps long',
    async (resW, resH, fps, seconds) => {
      const format = recordingFormat(resW, resH, fps);
      // Gives 60, 75 and 36 frames for the three rows.
      const frames = Math.floor(seconds * fps);
      const { result, movie } = await remux(encodeClip(format, new Date(2026, 0, 1), seconds), fps);
      expect(movie.tracks).toHaveLength(1);
      const track = movie.videoTracks[0];
      // The hex pairs are the SPS's profile, constraint and level bytes: 0x42 is profile 66 and
      // 0x1f is level 31. They are the same for all three picture sizes.
      expect(track?.codec).toBe('avc1.42c01f');
      expect(track?.video?.width).toBe(format.width);
      expect(track?.video?.height).toBe(format.height);
      expect(track?.nb_samples).toBe(frames);
      // The track and the movie each state a duration in a timescale of their own, so both are
      // turned into seconds and checked separately.
      expect((track?.duration ?? 0) / (track?.timescale ?? 1)).toBeCloseTo(frames / fps, 3);
      expect(movie.duration / movie.timescale).toBeCloseTo(frames / fps, 3);
      expect(result).toMatchObject({ frames, durationMs: Math.round((frames * 1000) / fps) });
    },
  );

  it('takes a High-profile 1080p stream with delimiters and cropping (x264)', async () => {
    const stream = await fs.readFile(X264_HIGH);
    const { movie } = await remux(stream, 25);
    const track = movie.videoTracks[0];
    // 0x64 is profile 100, one of those whose SPS also carries chroma format and bit depths, so
    // this stream takes the parser's longer branch.
    expect(track?.codec).toMatch(/^avc1\.64/);
    expect([track?.video?.width, track?.video?.height]).toEqual([1920, 1080]);
    expect(track?.nb_samples).toBe(6);
  });

  it('leaves out the pictures before the first IDR picture, which cannot be decoded', async () => {
    const format = recordingFormat(320, 180, 10);
    const whole = encodeClip(format, new Date(2026, 0, 1), 2);
    // cut inside the first second: its IDR picture and a few pictures after it are gone
    const units = new AccessUnitReader(new NalUnitReader(memoryReader(whole)));
    let cutAt = 0;
    for (let i = 0; i < 4; i++) {
      const unit = await units.next();
      // The reader hands out NAL units without their start codes, so each one adds 4 bytes for it
      // to turn unit lengths back into a stream offset.
      cutAt += (unit?.nals ?? []).reduce((sum, n) => sum + 4 + n.length, 0);
    }
    const { movie } = await remux(whole.subarray(cutAt), 10);
    // Of 20 pictures 4 are cut off; the 6 left of the first second have no IDR picture to start
    // from and are dropped, and the 10 of the next second remain.
    expect(movie.videoTracks[0]?.nb_samples).toBe(10);
  });

  it('finds the same NAL units whatever the read size', async () => {
    // small pictures, so that tiny reads stay quick
    const stream = encodeClip(recordingFormat(32, 18, 5), new Date(2026, 0, 1), 2);
    const all = async (chunk: number) => {
      // A new reader for each size, since it keeps its position and buffer and cannot be rewound.
      const reader = new NalUnitReader(memoryReader(stream), chunk);
      const out: string[] = [];
      for (let nal = await reader.next(); nal !== undefined; nal = await reader.next())
        out.push(Buffer.from(nal).toString('base64'));
      return out;
    };
    const whole = await all(1 << 24);
    // Without this, two empty lists would compare equal and the loop below would prove nothing.
    expect(whole.length).toBeGreaterThan(10);
    // At a read size of 1 every start code arrives in pieces, so this fails if the reader stops
    // carrying the last bytes of one chunk over to the next.
    for (const size of [1, 2, 3, 5, 4096]) expect(await all(size)).toEqual(whole);
  });

  it.each([
    [30, 25],
    [25, 30],
    [10, 30],
  ] satisfies [number, number][])(
    'times a recording made at %i fps by its own SPS, the camera set to %i fps since',
    async (recorded, configured) => {
      // Fault guarded: a 16.6 s recording at 30 fps became 19.92 s after a change to 25 fps.
      const frames = 2 * recorded;
      const stream = encodeClip(recordingFormat(320, 180, recorded), new Date(2026, 0, 1), 2);
      const { result, movie } = await remux(stream, configured);
      // 60 frames recorded at 30 fps last 2 s; timed by the configured 25 they would last 2.4 s.
      expect(movie.duration / movie.timescale).toBeCloseTo(frames / recorded, 3);
      expect(result).toMatchObject({ frames, durationMs: 2000 });
    },
  );

  it.each([
    ['a camera encoder, cropped to 1080', '6742c028da01e0089f97011000000300100000030320f1832a', 25],
    // its VUI stops inside the timing info: the picture is still known, the rate is not
    ['timing cut short', '6742c028da01e0089f9701100000', undefined],
    // time_scale 0
    ['timing without a clock', '6742c028da01e0089f97011000000300100000000020f1832a', undefined],
  ] satisfies [string, string, number | undefined][])(
    'reads the frame rate of an SPS: %s',
    (_what, hex, frameRate) => {
      const sps = parseSps(Buffer.from(hex, 'hex'));
      // Width and height are expected even where the rate is undefined: running out of bits inside
      // the timing info is caught there, whereas running out earlier makes parseSps throw.
      expect([sps.width, sps.height, sps.frameRate]).toEqual([1920, 1080, frameRate]);
    },
  );

  it('reads the picture size of an SPS with cropping', () => {
    // Baseline 1920x1088 cropped to 1080, as a camera's encoder writes it
    const sps = Buffer.from(
      '6742c028da01e0089f970110000003001000000303 20f1832a'.replace(/ /g, ''),
      'hex',
    );
    expect(parseSps(sps)).toMatchObject({ profileIdc: 66, width: 1920, height: 1080 });
  });
});

describe('a stream that only looks like H.264', () => {
  it.each([
    ['delimiters and no picture', repeated([0, 0, 1, 9, 0xf0])],
    ['one NAL unit that never ends', (p: number) => (p < 3 ? ([0, 0, 1][p] ?? 0) : 0x65)],
    ['slices that never begin a new picture', repeated([0, 0, 1, 0x41, 0x7f])],
  ])('of 2 GiB, %s: refused once a picture would outgrow any real one', async (_what, byteAt) => {
    // The pattern fits the messages of both limits, bytes and NAL count. Delimiters never complete
    // a picture, so at 5 stream bytes each they pass 65,536 units after about 320 KiB; the endless
    // unit has to pass 32 MiB. Slices with 0x7f after the header have the top bit clear and so
    // never open a new picture.
    await expect(
      remuxAnnexBToMp4(virtualReader(TWO_GIB, byteAt), memoryFile(), { fps: 30 }),
    ).rejects.toThrow(/not a video stream/);
  });

  // Back-to-back start codes enclose only empty units, which NalUnitReader skips without
  // returning. Its caller gets no turn between units, so progress and cancelling have to work
  // while a single next() call is still reading.
  it('of 2 GiB of start codes: says how far it is and stops when cancelled', async () => {
    const seen: number[] = [];
    await expect(
      remuxAnnexBToMp4(virtualReader(TWO_GIB, repeated([0, 0, 1])), memoryFile(), {
        fps: 30,
        onProgress: (percent) => seen.push(percent),
        isCancelled: () => seen.length > 0,
      }),
    ).rejects.toBeInstanceOf(RemuxCancelled);
    // Cancelling turns true with the first report, so a second entry would mean work went on after
    // it.
    expect(seen).toEqual([0]);
  });

  it.each([
    ['top-level boxes', (p: number) => [0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65][p % 8] ?? 0],
    [
      'boxes inside the movie box',
      (p: number) =>
        p < 8
          ? ([0x7f, 0xff, 0xff, 0xff, 0x6d, 0x6f, 0x6f, 0x76][p] ?? 0)
          : ([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65][p % 8] ?? 0),
    ],
  ])('an MP4 of 2 GiB of tiny %s has no duration, and says so soon', async (_what, byteAt) => {
    // At 8 bytes a box, 2 GiB holds over 268 million headers. The answer is undefined and not a
    // rejection, so a caller can treat the duration as simply unknown.
    await expect(mp4DurationMs(virtualReader(TWO_GIB, byteAt))).resolves.toBeUndefined();
  });

  // 7 + 8 is 15 bits, above the limit of 14. The rest of the set is plausible, so only the depth
  // check can refuse it.
  it('with a bit depth no decoder knows: not an SPS', () => {
    // High profile, bit_depth_luma_minus8 7, then a plausible 320x192 picture
    expect(() => parseSps(Buffer.from('67640028a112d0283340', 'hex'))).toThrow(/bit depth/);
  });
});

describe('a downloaded video made playable', () => {
  let dir: string;
  // A fresh folder for each test, so a listing shows exactly what that test left behind.
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-remux-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('writes an H.264 stream as .mp4 beside it, whatever its name, and removes the stream', async () => {
    const file = path.join(dir, 'clip.bin');
    await fs.writeFile(file, encodeClip(recordingFormat(1920, 1080, 30), new Date(2026, 0, 1), 1));
    const result = await convertDownloadedVideo(nodeFileAccess, file, { fps: 30 });
    expect(result).toEqual({ path: path.join(dir, 'clip.mp4'), converted: true, durationMs: 1000 });
    // One listing proves two things: the source is gone and no temporary file stayed.
    expect(await fs.readdir(dir)).toEqual(['clip.mp4']);
    expect(readMp4(await fs.readFile(result.path)).videoTracks[0]?.nb_samples).toBe(30);
  });

  it.each([
    ['random bytes', randomBytes(5000)],
    // a start code and an SPS header, then noise: not a stream after all
    ['a broken stream', Buffer.concat([Buffer.from([0, 0, 0, 1, 0x67]), randomBytes(5000)])],
    ['an empty file', Buffer.alloc(0)],
    // the MP4's record of it has 16 bits for its length
    ['a stream whose SPS is too long for an MP4', withLongSps()],
  ])('keeps %s as it is, with nothing left beside it', async (_what, bytes) => {
    const file = path.join(dir, 'clip.h264');
    await fs.writeFile(file, bytes);
    const result = await convertDownloadedVideo(nodeFileAccess, file, { fps: 30 });
    expect(result).toEqual({ path: file, converted: false });
    expect(await fs.readdir(dir)).toEqual(['clip.h264']);
    // The name alone would not show a file rewritten in place, so the content is compared too.
    expect((await fs.readFile(file)).equals(bytes)).toBe(true);
  });

  it('keeps a stream of more pictures than its bound as it is, with no partial MP4', async () => {
    // Regression: the MP4's index grew with the picture count, and 63 MiB of tiny pictures
    // ran a phone's 512 MB heap out.
    const file = path.join(dir, 'clip.h264');
    // 3 s at 10 fps is 30 pictures, one over the bound of 29 and exactly at the bound of 30, which
    // must still pass.
    const stream = encodeClip(recordingFormat(320, 180, 10), new Date(2026, 0, 1), 3);
    await fs.writeFile(file, stream);
    const log = jest.fn();
    const over = await convertDownloadedVideo(nodeFileAccess, file, {
      fps: 10,
      maxPictures: 29,
      log,
    });
    expect(over).toEqual({ path: file, converted: false });
    expect(await fs.readdir(dir)).toEqual(['clip.h264']);
    expect(String(log.mock.calls[0]?.[2])).toContain('More than 29 pictures');

    const within = await convertDownloadedVideo(nodeFileAccess, file, { fps: 10, maxPictures: 30 });
    expect(within).toEqual({ path: path.join(dir, 'clip.mp4'), converted: true, durationMs: 3000 });
  });

  it('keeps an MP4 as it is and reads its duration', async () => {
    const { bytes } = await remux(
      encodeClip(recordingFormat(320, 180, 10), new Date(2026, 0, 1), 3),
      10,
    );
    const file = path.join(dir, 'already.h264');
    await fs.writeFile(file, bytes);
    const result = await convertDownloadedVideo(nodeFileAccess, file, { fps: 30 });
    // 30 pictures at 10 fps last 3000 ms; counting them at the 30 fps passed in would give 1000,
    // so the duration has to come from the MP4 itself.
    expect(result).toEqual({ path: file, converted: false, durationMs: 3000 });
    expect(await mp4DurationMs(memoryReader(bytes))).toBe(3000);
  });

  it('stops when cancelled, leaving the stream and no partial MP4', async () => {
    const file = path.join(dir, 'clip.h264');
    const stream = encodeClip(recordingFormat(1920, 1080, 30), new Date(2026, 0, 1), 3);
    await fs.writeFile(file, stream);
    let polls = 0;
    await expect(
      convertDownloadedVideo(nodeFileAccess, file, { fps: 30, isCancelled: () => ++polls > 5 }),
    ).rejects.toBeInstanceOf(RemuxCancelled);
    expect(await fs.readdir(dir)).toEqual(['clip.h264']);
  });

  it.each([
    ['/a/video_1.h264', '/a/video_1.mp4'],
    ['/a/clip', '/a/clip.mp4'],
    ['/a.b/clip', '/a.b/clip.mp4'],
    ['/a/.hidden', '/a/.hidden.mp4'],
  ])('names %s as %s', (from, to) => {
    // Only a dot inside the last path part, and not at its start, begins an extension: the folder
    // "a.b" and the name ".hidden" stay whole.
    expect(mp4Name(from)).toBe(to);
  });
});

/** A camera clip whose first SPS carries 70,000 bytes after its fields. */
function withLongSps(): Buffer {
  const clip = Buffer.from(encodeClip(recordingFormat(320, 180, 10), new Date(2026, 0, 1), 1));
  const sps = clip.indexOf(Buffer.from([0, 0, 1, 0x67]));
  const next = clip.indexOf(Buffer.from([0, 0, 1]), sps + 4);
  // A zero just before the match belongs to a 4-byte start code, so the cut goes ahead of it and
  // the code stays in one piece.
  const end = clip[next - 1] === 0 ? next - 1 : next;
  // 70,000 exceeds the 65,535 a 16-bit length can state. The filler is 0xff because zeros could
  // form a start code or be trimmed as the unit's tail; the SPS fields in front still parse, so
  // only the length is at issue.
  return Buffer.concat([clip.subarray(0, end), Buffer.alloc(70_000, 0xff), clip.subarray(end)]);
}
