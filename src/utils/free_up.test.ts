/*
 * Tests the choice of recordings to delete and the two steps that lead to a byte count: reading a
 * typed gigabyte figure and turning a goal into the bytes still to free. The plans all run on one
 * shared folder whose order, dates and marks are set so that each rule changes the result.
 */
import { bytesToFree, parseGigabytes, planFreeUp, type FreeUpCandidate } from './free_up';

const DAY = 24 * 3600_000;

/**
 * The marks are spread last so they override the three false defaults; day counts from a fixed
 * date, and a lower one means an older file.
 */
function candidate(
  name: string,
  day: number,
  size: number,
  marks: Partial<Pick<FreeUpCandidate, 'kept' | 'onPhone' | 'recording'>> = {},
): FreeUpCandidate {
  return {
    video: {
      filename: name,
      fileSize: size,
      modifiedMs: Date.UTC(2026, 11, 1) + day * DAY,
    },
    path: `/home/pi/Videos/${name}`,
    kept: false,
    onPhone: false,
    recording: false,
    ...marks,
  };
}

// listed newest first, as the camera's listing may come
const FOLDER = [
  candidate('new.h264', 9, 100, { recording: true }),
  candidate('mid.h264', 5, 100, { onPhone: true }),
  candidate('b-same-day.h264', 3, 100),
  candidate('a-same-day.h264', 3, 100, { onPhone: true }),
  candidate('kept.h264', 1, 500, { kept: true }),
  candidate('oldest.h264', 0, 100),
];

describe('planFreeUp', () => {
  it.each([
    ['nothing needed', 0, false, [], true],
    ['one byte takes the oldest', 1, false, ['oldest.h264'], true],
    // a kept recording is passed over however old and large; equal dates go by name
    [
      'oldest first, kept passed over',
      250,
      false,
      ['oldest.h264', 'a-same-day.h264', 'b-same-day.h264'],
      true,
    ],
    // the recording being written is never taken: all the rest is not enough
    [
      'never the recording',
      10_000,
      false,
      ['oldest.h264', 'a-same-day.h264', 'b-same-day.h264', 'mid.h264'],
      false,
    ],
    ['only copies on this phone', 150, true, ['a-same-day.h264', 'mid.h264'], true],
    ['only copies on this phone, not enough', 10_000, true, ['a-same-day.h264', 'mid.h264'], false],
  ] satisfies [string, number, boolean, string[], boolean][])(
    '%s',
    (_, need, onlyOnPhone, names, enough) => {
      const plan = planFreeUp(FOLDER, need, onlyOnPhone);
      // Compares order as well as membership, so the oldest must come first and equal dates must
      // fall in name order.
      expect(plan.chosen.map((c) => c.video.filename)).toEqual(names);
      // Holds because every file a plan may choose is 100 bytes: a need of 250 takes three files,
      // 300 bytes in all. A candidate of another size would need its own expected sum.
      expect(plan.bytes).toBe(names.length * 100);
      expect(plan.enough).toBe(enough);
    },
  );
});

describe('the goal', () => {
  it.each([
    [{ kind: 'free', bytes: 5e9 }, 1e9, 5e9],
    [{ kind: 'target', bytes: 5e9 }, 1e9, 4e9],
    // already free enough: nothing to do
    [{ kind: 'target', bytes: 5e9 }, 6e9, 0],
  ] as const)('%j with %d free: %d to free', (goal, available, need) => {
    // A target of 5e9 with 1e9 available leaves 4e9 to free; with 6e9 available the difference is
    // negative and the result must be 0.
    expect(bytesToFree(goal, available)).toBe(need);
  });

  it.each([
    ['5', 5 * 1024 ** 3],
    ['6.2', Math.round(6.2 * 1024 ** 3)],
    ['6,2', Math.round(6.2 * 1024 ** 3)],
    [' 0.5 ', 0.5 * 1024 ** 3],
    ['0', undefined],
    ['', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['5 GB', undefined],
  ] satisfies [string, number | undefined][])('%j GB: %d bytes', (text, bytes) => {
    // A gigabyte is 1024 ** 3 bytes here, and 6.2 of them is no whole number, so the result must
    // be rounded. A decimal comma and outer spaces are accepted; zero, signs, exponents and units
    // give undefined.
    expect(parseGigabytes(text)).toBe(bytes);
  });
});
