/**
 * A tiny H.264 encoder for the simulated camera: Baseline profile, CAVLC,
 * every coded macroblock stored raw (I_PCM), so no transform or entropy coder
 * is needed. An IDR picture codes every macroblock; the pictures between code
 * only the macroblocks that changed and skip the rest, which keeps a mostly
 * still test card small. Output is an Annex B byte stream, as the camera's
 * own recorder writes it.
 */

/** A picture in 4:2:0, 8 bits, planes of width x height and (width/2) x (height/2). */
export interface YuvPicture {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

const START_CODE = Buffer.from([0, 0, 0, 1]);
const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_IDR = 5;
const NAL_SLICE = 1;
const LOG2_MAX_FRAME_NUM = 8;
const SLICE_P = 5;
const SLICE_I = 7;
const MB_I_PCM_IN_I = 25;
// in a P slice the intra types follow the five inter types
const MB_I_PCM_IN_P = 30;

class BitWriter {
  private buffer = new Uint8Array(4096);
  private length = 0;
  private current = 0;
  private used = 0;

  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    this.used += 1;
    if (this.used === 8) {
      this.push(this.current);
      this.current = 0;
      this.used = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) % 2);
  }

  /** Exp-Golomb, unsigned. */
  ue(value: number): void {
    const code = value + 1;
    const length = Math.floor(Math.log2(code));
    this.bits(0, length);
    this.bits(code, length + 1);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  get aligned(): boolean {
    return this.used === 0;
  }

  alignWithZeros(): void {
    while (!this.aligned) this.bit(0);
  }

  /** Whole bytes; the writer must be aligned. */
  raw(data: Uint8Array): void {
    this.reserve(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
  }

  /** rbsp_trailing_bits, then the payload. */
  finish(): Uint8Array {
    this.bit(1);
    this.alignWithZeros();
    return this.buffer.subarray(0, this.length);
  }

  private push(byte: number): void {
    this.reserve(1);
    this.buffer[this.length++] = byte;
  }

  private reserve(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + more));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }
}

/** A NAL unit with its start code, emulation prevention applied to the payload. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Buffer {
  const out = Buffer.alloc(START_CODE.length + 1 + rbsp.length + Math.ceil(rbsp.length / 2));
  START_CODE.copy(out, 0);
  let at = START_CODE.length;
  out[at++] = (refIdc << 5) | type;
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out[at++] = 3;
      zeros = 0;
    }
    out[at++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, at);
}

export class H264Encoder {
  readonly mbWidth: number;
  readonly mbHeight: number;
  private previous: YuvPicture | undefined;
  private frameNum = 0;
  private idrId = 0;
  private sinceIdr = 0;

  /**
   * `width` and `height` must be even; `gop` is the distance between IDR
   * pictures, in frames.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly fps: number,
    readonly gop: number,
  ) {
    if (width % 2 !== 0 || height % 2 !== 0 || width <= 0 || height <= 0)
      throw new Error(`Picture size must be even: ${width}x${height}`);
    this.mbWidth = Math.ceil(width / 16);
    this.mbHeight = Math.ceil(height / 16);
  }

  /** One access unit: SPS, PPS and an IDR picture, or a picture of the changed macroblocks. */
  encode(picture: YuvPicture): Buffer {
    const idr = this.previous === undefined || this.sinceIdr >= this.gop;
    const out = idr
      ? Buffer.concat([this.sps(), this.pps(), this.slice(picture, true)])
      : this.slice(picture, false);
    this.previous = picture;
    this.sinceIdr = idr ? 1 : this.sinceIdr + 1;
    this.frameNum = (this.frameNum + 1) % 2 ** LOG2_MAX_FRAME_NUM;
    return out;
  }

  private sps(): Buffer {
    const w = new BitWriter();
    w.bits(66, 8); // Baseline
    w.bits(0b11000000, 8); // constraint_set0 and set1: decodable as Constrained Baseline
    w.bits(31, 8); // level 3.1
    w.ue(0); // seq_parameter_set_id
    w.ue(LOG2_MAX_FRAME_NUM - 4);
    w.ue(2); // picture order follows decoding order
    w.ue(1); // max_num_ref_frames
    w.bit(0); // gaps_in_frame_num_value_allowed_flag
    w.ue(this.mbWidth - 1);
    w.ue(this.mbHeight - 1);
    w.bit(1); // frame_mbs_only_flag
    w.bit(1); // direct_8x8_inference_flag
    const cropRight = (this.mbWidth * 16 - this.width) / 2;
    const cropBottom = (this.mbHeight * 16 - this.height) / 2;
    const crop = cropRight > 0 || cropBottom > 0;
    w.bit(crop ? 1 : 0);
    if (crop) {
      w.ue(0);
      w.ue(cropRight);
      w.ue(0);
      w.ue(cropBottom);
    }
    w.bit(1); // vui_parameters_present_flag
    w.bit(0); // aspect_ratio_info_present_flag
    w.bit(0); // overscan_info_present_flag
    w.bit(0); // video_signal_type_present_flag
    w.bit(0); // chroma_loc_info_present_flag
    w.bit(1); // timing_info_present_flag
    w.bits(1, 32); // num_units_in_tick
    w.bits(2 * this.fps, 32); // time_scale: two ticks a frame
    w.bit(1); // fixed_frame_rate_flag
    w.bit(0); // nal_hrd_parameters_present_flag
    w.bit(0); // vcl_hrd_parameters_present_flag
    w.bit(0); // pic_struct_present_flag
    w.bit(1); // bitstream_restriction_flag
    w.bit(1); // motion_vectors_over_pic_boundaries_flag
    w.ue(0); // max_bytes_per_pic_denom
    w.ue(0); // max_bits_per_mb_denom
    w.ue(16); // log2_max_mv_length_horizontal
    w.ue(16); // log2_max_mv_length_vertical
    w.ue(0); // max_num_reorder_frames: a player may show each picture at once
    w.ue(1); // max_dec_frame_buffering
    return nal(3, NAL_SPS, w.finish());
  }

  private pps(): Buffer {
    const w = new BitWriter();
    w.ue(0); // pic_parameter_set_id
    w.ue(0); // seq_parameter_set_id
    w.bit(0); // CAVLC
    w.bit(0); // bottom_field_pic_order_in_frame_present_flag
    w.ue(0); // num_slice_groups_minus1
    w.ue(0); // num_ref_idx_l0_default_active_minus1
    w.ue(0); // num_ref_idx_l1_default_active_minus1
    w.bit(0); // weighted_pred_flag
    w.bits(0, 2); // weighted_bipred_idc
    w.se(0); // pic_init_qp_minus26
    w.se(0); // pic_init_qs_minus26
    w.se(0); // chroma_qp_index_offset
    w.bit(1); // deblocking_filter_control_present_flag
    w.bit(0); // constrained_intra_pred_flag
    w.bit(0); // redundant_pic_cnt_present_flag
    return nal(3, NAL_PPS, w.finish());
  }

  private slice(picture: YuvPicture, idr: boolean): Buffer {
    const w = new BitWriter();
    w.ue(0); // first_mb_in_slice
    w.ue(idr ? SLICE_I : SLICE_P);
    w.ue(0); // pic_parameter_set_id
    w.bits(idr ? 0 : this.frameNum, LOG2_MAX_FRAME_NUM);
    if (idr) {
      w.ue(this.idrId);
      this.idrId = (this.idrId + 1) % 2;
      this.frameNum = 0;
    } else {
      w.bit(0); // num_ref_idx_active_override_flag
      w.bit(0); // ref_pic_list_modification_flag_l0
    }
    if (idr) {
      w.bit(0); // no_output_of_prior_pics_flag
      w.bit(0); // long_term_reference_flag
    } else {
      w.bit(0); // adaptive_ref_pic_marking_mode_flag
    }
    w.se(0); // slice_qp_delta
    // Raw samples need no smoothing, and smoothing would make a skipped
    // macroblock differ from the picture it copies.
    w.ue(1); // disable_deblocking_filter_idc

    const mbCount = this.mbWidth * this.mbHeight;
    let skipped = 0;
    // the same picture again (a still card): every macroblock is skipped
    const still = !idr && picture === this.previous;
    for (let mb = 0; mb < mbCount && !still; mb++) {
      const mx = mb % this.mbWidth;
      const my = Math.floor(mb / this.mbWidth);
      const samples = this.macroblock(picture, mx, my);
      if (!idr) {
        const before = this.previous && this.macroblock(this.previous, mx, my);
        if (before !== undefined && equal(before, samples)) {
          skipped += 1;
          continue;
        }
        w.ue(skipped);
        skipped = 0;
      }
      w.ue(idr ? MB_I_PCM_IN_I : MB_I_PCM_IN_P);
      w.alignWithZeros();
      w.raw(samples);
    }
    if (still) skipped = mbCount;
    if (!idr && skipped > 0) w.ue(skipped);
    return idr ? nal(3, NAL_IDR, w.finish()) : nal(2, NAL_SLICE, w.finish());
  }

  /** 256 luma then 64 + 64 chroma samples; outside the picture, its edge repeated. */
  private macroblock(picture: YuvPicture, mx: number, my: number): Uint8Array {
    const out = new Uint8Array(384);
    let at = 0;
    const put = (plane: Uint8Array, stride: number, rows: number, size: number) => {
      const inside = (mx + 1) * size <= stride && (my + 1) * size <= rows;
      for (let y = 0; y < size; y++) {
        const row = Math.min(rows - 1, my * size + y);
        if (inside) {
          const from = row * stride + mx * size;
          out.set(plane.subarray(from, from + size), at);
          at += size;
          continue;
        }
        for (let x = 0; x < size; x++) {
          const col = Math.min(stride - 1, mx * size + x);
          out[at++] = plane[row * stride + col] as number;
        }
      }
    };
    put(picture.y, this.width, this.height, 16);
    put(picture.u, this.width / 2, this.height / 2, 8);
    put(picture.v, this.width / 2, this.height / 2, 8);
    // early decoders refuse a zero sample in I_PCM
    for (let i = 0; i < out.length; i++) if (out[i] === 0) out[i] = 1;
    return out;
  }
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Scales an RGBA picture to width x height (area average) and converts it to
 * 4:2:0 YUV, BT.601 limited range.
 */
export function rgbaToYuv(
  rgba: Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): YuvPicture {
  // the source columns and rows that make each target pixel
  const spans = (target: number, source: number): Int32Array => {
    const out = new Int32Array(target + 1);
    for (let i = 0; i <= target; i++) out[i] = Math.floor((i * source) / target);
    for (let i = 1; i <= target; i++)
      out[i] = Math.max(out[i] as number, (out[i - 1] as number) + 1);
    return out;
  };
  const xs = spans(width, sourceWidth);
  const ys = spans(height, sourceHeight);
  const r = new Float32Array(width * height);
  const g = new Float32Array(width * height);
  const b = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = ys[y] as number;
    const y1 = Math.min(sourceHeight, ys[y + 1] as number);
    for (let x = 0; x < width; x++) {
      const x0 = xs[x] as number;
      const x1 = Math.min(sourceWidth, xs[x + 1] as number);
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * sourceWidth + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          sr += rgba[i] as number;
          sg += rgba[i + 1] as number;
          sb += rgba[i + 2] as number;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = y * width + x;
      r[o] = sr / n;
      g[o] = sg / n;
      b[o] = sb / n;
    }
  }
  const yPlane = new Uint8Array(width * height);
  for (let i = 0; i < yPlane.length; i++) {
    yPlane[i] = Math.round(
      16 + 0.257 * (r[i] as number) + 0.504 * (g[i] as number) + 0.098 * (b[i] as number),
    );
  }
  const cw = width / 2;
  const ch = height / 2;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const i = 2 * y * width + 2 * x;
      const j = i + width;
      const sr =
        ((r[i] as number) + (r[i + 1] as number) + (r[j] as number) + (r[j + 1] as number)) / 4;
      const sg =
        ((g[i] as number) + (g[i + 1] as number) + (g[j] as number) + (g[j + 1] as number)) / 4;
      const sb =
        ((b[i] as number) + (b[i + 1] as number) + (b[j] as number) + (b[j + 1] as number)) / 4;
      u[y * cw + x] = Math.round(128 - 0.148 * sr - 0.291 * sg + 0.439 * sb);
      v[y * cw + x] = Math.round(128 + 0.439 * sr - 0.368 * sg - 0.071 * sb);
    }
  }
  return { y: yPlane, u, v };
}
