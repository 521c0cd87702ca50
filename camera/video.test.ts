/*
 * Checks that odd sizes and rates still give an even, bounded picture size.
 */
import { recordingFormat } from './video';

describe('the format a recording is encoded at', () => {
  it.each([
    [1920, 1080, 30, { width: 320, height: 180, fps: 30 }],
    [1080, 1920, 25, { width: 320, height: 568, fps: 25 }],
    [640, 480, 0, { width: 320, height: 240, fps: 30 }],
    [Number.NaN, 1080, 30, { width: 320, height: 180, fps: 30 }],
    // an absurd aspect keeps within bounds, its shape as near as they allow
    [16, 100_000_000, 30, { width: 16, height: 1280 }],
    [300, 4000, 30, { width: 96, height: 1280 }],
    [100_000_000, 16, 30, { width: 320, height: 16 }],
  ])('of %s x %s at %s fps: %o', (resW, resH, fps, format) => {
    // Rows without fps check the size alone. For 1080 x 1920, 320 * 1920 / 1080 is about 568.9,
    // which rounds to the even 568.
    expect(recordingFormat(resW, resH, fps)).toMatchObject(format);
  });
});
