import { FRAME_HEIGHT, FRAME_WIDTH, FrameRenderer } from './frame';
import { H264Encoder, rgbaToYuv, type YuvPicture } from './h264';

/** Recordings are encoded at most this wide: raw macroblocks at full size would be megabytes a frame. */
const MAX_WIDTH = 320;

export interface VideoFormat {
  width: number;
  height: number;
  fps: number;
}

/** and this high: a configuration of an absurd aspect would stall the camera on each frame */
const MAX_HEIGHT = 1280;

/** What a recording of the configured resolution and frame rate is encoded at: its aspect, within 320 x 1280. */
export function recordingFormat(resW: number, resH: number, fps: number): VideoFormat {
  const okW = Number.isFinite(resW) && resW >= 16 ? resW : 1920;
  const okH = Number.isFinite(resH) && resH >= 16 ? resH : 1080;
  let width = Math.min(MAX_WIDTH, Math.round(okW / 2) * 2);
  let height = Math.max(16, Math.round((width * okH) / okW / 2) * 2);
  if (height > MAX_HEIGHT) {
    height = MAX_HEIGHT;
    width = Math.max(16, Math.round((MAX_HEIGHT * okW) / okH / 2) * 2);
  }
  const rate = Number.isInteger(fps) && fps >= 1 && fps <= 120 ? fps : 30;
  return { width, height, fps: rate };
}

/** The format of CameraConfig.json's values, which are texts ("30", "1920"). */
export function formatFromConfig(config: unknown): VideoFormat {
  const c = (typeof config === 'object' && config !== null ? config : {}) as Record<
    string,
    unknown
  >;
  return recordingFormat(Number(c.ResW), Number(c.ResH), Number(c.FPS));
}

/**
 * The camera's recording: its test card with the camera time burnt in, one
 * access unit per frame, an IDR picture every second.
 */
export class VideoStream {
  private readonly encoder: H264Encoder;
  private readonly renderer = new FrameRenderer();
  private cachedSecond = Number.NaN;
  private cachedPicture: YuvPicture | undefined;
  frames = 0;

  constructor(
    readonly format: VideoFormat,
    private readonly start: Date,
    private readonly controls: () => { brightness: number; contrast: number } = () => ({
      brightness: 0,
      contrast: 50,
    }),
  ) {
    this.encoder = new H264Encoder(format.width, format.height, format.fps, format.fps);
  }

  /** The next frame's access unit. */
  next(): Buffer {
    const at = new Date(this.start.getTime() + Math.round((this.frames * 1000) / this.format.fps));
    this.frames += 1;
    return this.encoder.encode(this.picture(at));
  }

  /** The frames that are due `elapsedMs` after the start, all at once. */
  upTo(elapsedMs: number): Buffer {
    const due = Math.floor((elapsedMs * this.format.fps) / 1000);
    const out: Buffer[] = [];
    while (this.frames < due) out.push(this.next());
    return Buffer.concat(out);
  }

  /** The card changes once a second, so one drawing serves a second of frames. */
  private picture(at: Date): YuvPicture {
    const second = Math.floor(at.getTime() / 1000);
    if (second !== this.cachedSecond || this.cachedPicture === undefined) {
      const rgba = this.renderer.draw({ time: at, ...this.controls(), sweep: false });
      this.cachedPicture = rgbaToYuv(
        rgba,
        FRAME_WIDTH,
        FRAME_HEIGHT,
        this.format.width,
        this.format.height,
      );
      this.cachedSecond = second;
    }
    return this.cachedPicture;
  }
}

/** A whole clip of `seconds`, as a recording that ran that long would hold. */
export function encodeClip(format: VideoFormat, start: Date, seconds: number): Buffer {
  const stream = new VideoStream(format, start);
  return stream.upTo(seconds * 1000);
}
