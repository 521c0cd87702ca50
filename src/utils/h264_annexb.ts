// H.264 elementary streams as the camera writes them (Annex B byte streams):
// NAL units between start codes, the sequence parameters, and the avcC
// record an MP4 carries instead of in-band parameter sets.

export const NalType = {
  slice: 1,
  idr: 5,
  sei: 6,
  sps: 7,
  pps: 8,
  aud: 9,
  endOfSequence: 10,
  endOfStream: 11,
  filler: 12,
} as const;

export function nalType(nal: Uint8Array): number {
  return (nal[0] ?? 0) & 0x1f;
}

function isVcl(type: number): boolean {
  return type === NalType.slice || type === NalType.idr;
}

/** The NAL payload without its emulation-prevention bytes (00 00 03 → 00 00). */
export function unescapeRbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let length = 0;
  let zeros = 0;
  for (let i = 0; i < nal.length; i++) {
    const byte = nal[i] ?? 0;
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    out[length++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, length);
}

class BitReader {
  private at = 0;
  constructor(private readonly data: Uint8Array) {}

  bit(): number {
    const byte = this.data[this.at >> 3];
    if (byte === undefined) throw new Error('The parameter set ends early');
    const value = (byte >> (7 - (this.at & 7))) & 1;
    this.at += 1;
    return value;
  }

  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value = value * 2 + this.bit();
    return value;
  }

  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros += 1;
      if (zeros > 31) throw new Error('Malformed Exp-Golomb code');
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const code = this.ue();
    return code % 2 === 1 ? (code + 1) / 2 : -code / 2;
  }
}

export interface SequenceParameters {
  profileIdc: number;
  constraintFlags: number;
  levelIdc: number;
  chromaFormatIdc: number;
  bitDepthLuma: number;
  bitDepthChroma: number;
  /** the picture shown, after cropping */
  width: number;
  height: number;
  /** frames a second the stream says it was made at (its VUI timing), when it says so */
  frameRate?: number;
}

// profiles whose SPS carries chroma format, bit depths and scaling lists
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** Reads what an MP4 needs of a sequence parameter set; throws on a malformed one. */
export function parseSps(nal: Uint8Array): SequenceParameters {
  if (nalType(nal) !== NalType.sps) throw new Error('Not a sequence parameter set');
  const r = new BitReader(unescapeRbsp(nal).subarray(1));
  const profileIdc = r.bits(8);
  const constraintFlags = r.bits(8);
  const levelIdc = r.bits(8);
  if (r.ue() > 31) throw new Error('Bad seq_parameter_set_id');
  let chromaFormatIdc = 1;
  let bitDepthLuma = 8;
  let bitDepthChroma = 8;
  let separateColourPlane = 0;
  if (HIGH_PROFILES.has(profileIdc)) {
    chromaFormatIdc = r.ue();
    if (chromaFormatIdc > 3) throw new Error('Bad chroma_format_idc');
    if (chromaFormatIdc === 3) separateColourPlane = r.bit();
    bitDepthLuma = r.ue() + 8;
    bitDepthChroma = r.ue() + 8;
    if (bitDepthLuma > 14 || bitDepthChroma > 14) throw new Error('Bad bit depth');
    r.bit(); // qpprime_y_zero_transform_bypass_flag
    if (r.bit() === 1) {
      const lists = chromaFormatIdc === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) if (r.bit() === 1) skipScalingList(r, i < 6 ? 16 : 64);
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) {
    r.ue(); // log2_max_pic_order_cnt_lsb_minus4
  } else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const cycle = r.ue();
    if (cycle > 255) throw new Error('Bad num_ref_frames_in_pic_order_cnt_cycle');
    for (let i = 0; i < cycle; i++) r.se();
  } else if (pocType !== 2) {
    throw new Error('Bad pic_order_cnt_type');
  }
  r.ue(); // max_num_ref_frames
  r.bit(); // gaps_in_frame_num_value_allowed_flag
  const widthMbs = r.ue() + 1;
  const heightMapUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (frameMbsOnly === 0) r.bit(); // mb_adaptive_frame_field_flag
  r.bit(); // direct_8x8_inference_flag
  let crop = [0, 0, 0, 0];
  if (r.bit() === 1) crop = [r.ue(), r.ue(), r.ue(), r.ue()];
  const chromaArrayType = separateColourPlane === 1 ? 0 : chromaFormatIdc;
  const subWidth = chromaArrayType === 1 || chromaArrayType === 2 ? 2 : 1;
  const subHeight = chromaArrayType === 1 ? 2 : 1;
  const cropUnitX = chromaArrayType === 0 ? 1 : subWidth;
  const cropUnitY = (chromaArrayType === 0 ? 1 : subHeight) * (2 - frameMbsOnly);
  const [left = 0, right = 0, top = 0, bottom = 0] = crop;
  const width = widthMbs * 16 - cropUnitX * (left + right);
  const height = (2 - frameMbsOnly) * heightMapUnits * 16 - cropUnitY * (top + bottom);
  if (width <= 0 || height <= 0 || width > 16384 || height > 16384)
    throw new Error(`Implausible picture size ${width}x${height}`);
  const frameRate = r.bit() === 1 ? vuiFrameRate(r) : undefined;
  return {
    profileIdc,
    constraintFlags,
    levelIdc,
    chromaFormatIdc,
    bitDepthLuma,
    bitDepthChroma,
    width,
    height,
    ...(frameRate === undefined ? {} : { frameRate }),
  };
}

const EXTENDED_SAR = 255;
/** the most frames a second a camera's stream is taken to mean; beyond it the timing is noise */
const MAX_FRAME_RATE = 480;

/**
 * The frame rate of the VUI's timing info (two ticks a frame, as a frame-coded stream
 * counts them), or undefined when it has none, is cut short or is implausible: the
 * picture itself stays decodable without it.
 */
function vuiFrameRate(r: BitReader): number | undefined {
  try {
    if (r.bit() === 1 && r.bits(8) === EXTENDED_SAR) r.bits(32); // sar_width, sar_height
    if (r.bit() === 1) r.bit(); // overscan_appropriate_flag
    if (r.bit() === 1) {
      r.bits(4); // video_format, video_full_range_flag
      if (r.bit() === 1) r.bits(24); // colour primaries, transfer, matrix
    }
    if (r.bit() === 1) {
      r.ue(); // chroma_sample_loc_type_top_field
      r.ue(); // chroma_sample_loc_type_bottom_field
    }
    if (r.bit() === 0) return undefined;
    const unitsInTick = r.bits(32);
    const timeScale = r.bits(32);
    if (unitsInTick === 0 || timeScale === 0) return undefined;
    const rate = timeScale / (2 * unitsInTick);
    return rate >= 1 && rate <= MAX_FRAME_RATE ? rate : undefined;
  } catch {
    return undefined;
  }
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** The codec string of an avc1 track, "avc1.42c01f". */
export function codecString(sps: SequenceParameters): string {
  return `avc1.${hex2(sps.profileIdc)}${hex2(sps.constraintFlags)}${hex2(sps.levelIdc)}`;
}

/** AVCDecoderConfigurationRecord (ISO/IEC 14496-15) of one SPS and one PPS, lengths 4 bytes. */
export function avcDecoderConfig(spsNal: Uint8Array, ppsNal: Uint8Array): Uint8Array {
  const sps = parseSps(spsNal);
  // the record gives each a 16-bit length
  if (spsNal.length > 0xffff || ppsNal.length > 0xffff)
    throw new Error('A parameter set too long for an MP4');
  const high = HIGH_PROFILES.has(sps.profileIdc);
  const out = new Uint8Array(11 + spsNal.length + ppsNal.length + (high ? 4 : 0));
  let at = 0;
  const put = (...bytes: number[]) => {
    for (const b of bytes) out[at++] = b;
  };
  put(1, sps.profileIdc, sps.constraintFlags, sps.levelIdc, 0xff, 0xe1);
  put(spsNal.length >> 8, spsNal.length & 0xff);
  out.set(spsNal, at);
  at += spsNal.length;
  put(1, ppsNal.length >> 8, ppsNal.length & 0xff);
  out.set(ppsNal, at);
  at += ppsNal.length;
  if (high) {
    put(
      0xfc | sps.chromaFormatIdc,
      0xf8 | (sps.bitDepthLuma - 8),
      0xf8 | (sps.bitDepthChroma - 8),
      0,
    );
  }
  return out;
}

/** Where the next start code (00 00 01) begins in `data` at or after `from`, or -1. */
function findStartCode(data: Uint8Array, from: number): number {
  let i = from;
  while (i + 2 < data.length) {
    const zero = data.indexOf(0, i);
    if (zero < 0 || zero + 2 >= data.length) return -1;
    if (data[zero + 1] === 0 && data[zero + 2] === 1) return zero;
    i = zero + 1;
  }
  return -1;
}

/** A NAL unit's end: trailing zeros belong to the next start code. */
function trimZeros(data: Uint8Array, start: number, end: number): number {
  let e = end;
  while (e > start && data[e - 1] === 0) e--;
  return e;
}

/**
 * Whether `head` (the first bytes of a file) opens an Annex B stream: a start
 * code, then a NAL header with the forbidden bit clear that a stream may begin
 * with (access unit delimiter, SEI or sequence parameter set).
 */
export function looksLikeAnnexB(head: Uint8Array): boolean {
  let i = 0;
  while (i < head.length && head[i] === 0 && i < 4) i++;
  if (i < 2 || head[i] !== 1) return false;
  const header = head[i + 1];
  if (header === undefined || (header & 0x80) !== 0) return false;
  const type = header & 0x1f;
  return type === NalType.aud || type === NalType.sei || type === NalType.sps;
}

/**
 * The most one picture may take, in bytes and in NAL units: many times a raw
 * 4K picture, so only a stream that is not video meets it, and memory stays
 * bounded whatever the file holds.
 */
export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
export const MAX_PICTURE_NALS = 65536;

/** Reads bytes of a file by position. */
export interface ByteReader {
  readonly size: number;
  read(position: number, length: number): Promise<Uint8Array>;
}

/**
 * Splits a stream into NAL units as it is read, a chunk at a time: memory
 * holds one chunk and the NAL unit that spans it, never the file.
 */
export class NalUnitReader {
  private buffer = new Uint8Array(0);
  private start = -1;
  /** where the search for the current unit's end goes on, so a long unit is scanned once */
  private searchFrom = 0;
  private position = 0;

  constructor(
    private readonly source: ByteReader,
    private readonly chunkSize = 1 << 20,
  ) {}

  /** Bytes read from the source so far. */
  get bytesRead(): number {
    return this.position;
  }

  /** The next NAL unit (header byte first), or undefined at the end. */
  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      if (this.start < 0) {
        const first = findStartCode(this.buffer, 0);
        if (first >= 0) {
          this.start = first + 3;
          this.searchFrom = this.start;
        }
      }
      if (this.start >= 0) {
        const end = findStartCode(this.buffer, this.searchFrom);
        if (end >= 0) {
          const from = this.start;
          const to = trimZeros(this.buffer, from, end);
          this.start = end + 3;
          this.searchFrom = this.start;
          if (to > from) return this.buffer.slice(from, to);
          continue;
        }
        this.searchFrom = Math.max(this.start, this.buffer.length - 2);
        if (this.buffer.length - this.start > MAX_PICTURE_BYTES)
          throw new Error('A NAL unit larger than a picture can be: not a video stream');
      }
      if (this.position >= this.source.size) {
        if (this.start < 0) return undefined;
        const nal = this.buffer.slice(
          this.start,
          trimZeros(this.buffer, this.start, this.buffer.length),
        );
        this.start = -1;
        this.buffer = new Uint8Array(0);
        if (nal.length > 0) return nal;
        return undefined;
      }
      await this.fill();
    }
  }

  private async fill(): Promise<void> {
    const length = Math.min(this.chunkSize, this.source.size - this.position);
    const chunk = await this.source.read(this.position, length);
    if (chunk.length === 0) throw new Error('The file ended before its size');
    this.position += chunk.length;
    // keep from the current NAL unit on (or the last bytes, which may open a start code)
    const keepFrom = this.start >= 0 ? this.start - 3 : Math.max(0, this.buffer.length - 3);
    const kept = this.buffer.subarray(Math.max(0, keepFrom));
    const joined = new Uint8Array(kept.length + chunk.length);
    joined.set(kept, 0);
    joined.set(chunk, kept.length);
    const shift = Math.max(0, keepFrom);
    if (this.start >= 0) {
      this.start -= shift;
      this.searchFrom -= shift;
    }
    this.buffer = joined;
  }
}

/** One picture's NAL units, in decoding order. */
export interface AccessUnit {
  nals: Uint8Array[];
  key: boolean;
}

/**
 * Groups NAL units into access units: a new one begins at a delimiter,
 * parameter set or SEI after a picture's slices, or at a picture's first
 * slice (first_mb_in_slice 0) after another picture's.
 */
export class AccessUnitReader {
  private current: Uint8Array[] = [];
  private currentBytes = 0;
  private hasPicture = false;
  private ended = false;
  /** The first SPS and PPS met, for the avcC. */
  sps: Uint8Array | undefined;
  pps: Uint8Array | undefined;

  constructor(readonly nals: NalUnitReader) {}

  async next(): Promise<AccessUnit | undefined> {
    while (!this.ended) {
      const nal = await this.nals.next();
      if (nal === undefined) {
        this.ended = true;
        break;
      }
      const type = nalType(nal);
      if (type === NalType.sps) this.sps ??= nal;
      if (type === NalType.pps) this.pps ??= nal;
      const opensUnit =
        type === NalType.aud ||
        type === NalType.sps ||
        type === NalType.pps ||
        type === NalType.sei ||
        (type >= 14 && type <= 18) ||
        // first_mb_in_slice is 0 when the slice data's first bit is 1
        (isVcl(type) && ((nal[1] ?? 0) & 0x80) !== 0);
      if (this.hasPicture && opensUnit) {
        const unit = this.take();
        this.push(nal, type);
        return unit;
      }
      this.push(nal, type);
    }
    return this.hasPicture ? this.take() : undefined;
  }

  private push(nal: Uint8Array, type: number): void {
    this.current.push(nal);
    this.currentBytes += nal.length;
    if (this.current.length > MAX_PICTURE_NALS || this.currentBytes > MAX_PICTURE_BYTES)
      throw new Error('More NAL units than a picture can have: not a video stream');
    if (isVcl(type)) this.hasPicture = true;
  }

  private take(): AccessUnit {
    const nals = this.current;
    this.current = [];
    this.currentBytes = 0;
    this.hasPicture = false;
    return { nals, key: nals.some((n) => nalType(n) === NalType.idr) };
  }
}

/**
 * A picture as an MP4 sample: each NAL unit behind a 4-byte length, without
 * the delimiters, parameter sets and filler that the sample entry or nobody
 * needs.
 */
export function toAvccSample(unit: AccessUnit): Uint8Array {
  const kept = unit.nals.filter((n) => {
    const t = nalType(n);
    return t !== NalType.aud && t !== NalType.sps && t !== NalType.pps && t !== NalType.filler;
  });
  const size = kept.reduce((sum, n) => sum + 4 + n.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const n of kept) {
    out[at] = (n.length >>> 24) & 0xff;
    out[at + 1] = (n.length >>> 16) & 0xff;
    out[at + 2] = (n.length >>> 8) & 0xff;
    out[at + 3] = n.length & 0xff;
    out.set(n, at + 4);
    at += 4 + n.length;
  }
  return out;
}
