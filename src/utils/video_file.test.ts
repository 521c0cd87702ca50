/*
 * Pins down how a remote listing entry becomes a video record, and how its size, order and name
 * are then handled. Dates are compared as epoch milliseconds, sizes as the exact text shown, and
 * names by whether a reason for refusing them comes back.
 */
import type { RemoteFileEntry } from '../device/ssh_session';

import {
  formatFileSize,
  localNameProblem,
  sortNewestFirst,
  videoFileFromEntry,
  videoFilesFromListing,
  type VideoFile,
} from './video_file';

function entry(filename: string, modificationDate: string, fileSize = 1): RemoteFileEntry {
  return { filename, fileSize, modificationDate, isDirectory: false };
}

describe('formatFileSize', () => {
  it.each([
    // Regression: every size was in MB, so 3 GB read "3000.00 MB".
    [3_000_000_000, '3.00 GB'],
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1.00 KB'],
    [1_500_000, '1.50 MB'],
    [123_456_789, '123.46 MB'],
    [4_999, '5.00 KB'],
    [5_006, '5.01 KB'], // rounded at the second decimal
    [999_999, '1.00 MB'], // the rounding carries into the next unit
    [999_994_999, '999.99 MB'],
    [12_000_000_000, '12.00 GB'],
    [2_500_000_000_000, '2.50 TB'],
  ] satisfies [number, string][])('%d bytes show as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('videoFileFromEntry', () => {
  // An offset is subtracted to reach UTC: 10:36 at +01:00 is 9:36, and at -02:30 it is 13:06. Rows
  // without an offset build their expected value with the local Date constructor, so they hold in
  // whichever time zone the tests run.
  it.each([
    ['2020-05-21T10:36:03.000Z', Date.UTC(2020, 4, 21, 10, 36, 3)],
    ['2020-05-21T10:36:03.155+01:00', Date.UTC(2020, 4, 21, 9, 36, 3, 155)],
    ['2020-05-21T10:36:03-0230', Date.UTC(2020, 4, 21, 13, 6, 3)],
    ['2020-05-21 10:36Z', Date.UTC(2020, 4, 21, 10, 36)],
    // no offset means local time
    ['2020-05-21T10:36:03', new Date(2020, 4, 21, 10, 36, 3).getTime()],
    ['2020-05-21', new Date(2020, 4, 21).getTime()],
  ] satisfies [string, number][])('parses %s', (text, time) => {
    const video = videoFileFromEntry(entry('a.mp4', text, 42));
    expect(video).toEqual({ filename: 'a.mp4', fileSize: 42, modifiedMs: time });
  });

  // Some texts miss the pattern, such as the slashed date. Others match it and fail later: month
  // 13, hour 24 and offset hour 25 by range, 29 February 2021 because it rolls over to 1 March.
  it.each([
    [''],
    ['yesterday'],
    ['2020-13-01T00:00:00Z'],
    ['2021-02-29T00:00:00Z'], // not a leap year
    ['2020-05-21T24:00:00Z'],
    ['2020-05-21T10:36:03+25:00'],
    ['21/05/2020 10:36'],
    ['1590057363'],
  ])('refuses %j', (text) => {
    expect(() => videoFileFromEntry(entry('a.mp4', text))).toThrow(/Bad modification date/);
  });

  it('fails the whole listing for one bad date, and keeps listing order otherwise', () => {
    // The older entry comes first, so sorting by name or newest first would break this order.
    const good = [entry('b', '2020-01-01T00:00:00Z'), entry('a', '2021-01-01T00:00:00Z')];
    expect(videoFilesFromListing(good).map((v) => v.filename)).toEqual(['b', 'a']);
    expect(() => videoFilesFromListing([...good, entry('c', 'never')])).toThrow();
  });
});

describe('sortNewestFirst', () => {
  it('sorts in place, newest first', () => {
    const at = (name: string, iso: string): VideoFile => ({
      filename: name,
      fileSize: 0,
      modifiedMs: Date.parse(iso),
    });
    const list = [
      at('old', '2020-01-01T00:00:00Z'),
      at('new', '2022-01-01T00:00:00Z'),
      at('mid', '2021-01-01T00:00:00Z'),
    ];
    // The caller's own array must come back; sorting a copy would fail here.
    expect(sortNewestFirst(list)).toBe(list);
    expect(list.map((v) => v.filename)).toEqual(['new', 'mid', 'old']);
  });
});

describe('localNameProblem', () => {
  // Only the exact names "." and ".." are refused, so three dots or a leading dot pass.
  it.each([['video.mp4'], ['my video (2).h264'], ['.hidden'], ['...']])('accepts %j', (name) => {
    expect(localNameProblem(name)).toBeUndefined();
  });

  it.each([[''], ['.'], ['..'], ['../x'], ['a/b'], ['a\\b'], ['..\\..\\x'], ['a\0b']])(
    'refuses %j',
    (name) => {
      expect(localNameProblem(name)).toEqual(expect.any(String));
    },
  );

  // Regression: names with terminal escapes passed and were saved as they came, so listing
  // the downloads folder in a terminal ran them.
  it.each([
    ['a\x1b[2Jb.mp4'],
    ['bell\x07.mp4'],
    ['cr\r.mp4'],
    ['lf\n.mp4'],
    ['del\x7f'],
    ['csi\x9b1m'],
  ])('refuses control characters in %j, and shows them escaped', (name) => {
    const problem = localNameProblem(name);
    expect(problem).toMatch(/control characters/);

    // The range includes 0x80 to 0x9f, since \x9b alone can open a terminal sequence.
    expect(problem).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });
});
