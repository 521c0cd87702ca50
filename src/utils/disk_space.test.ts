import { parseDfPk, type DiskSpace } from './disk_space';
import {
  formatGigabytes,
  formatRecordingTime,
  isLow,
  plannedSeconds,
  recordingLeftText,
  recordingSecondsLeft,
} from './recording_room';

const GNU_HEADER = 'Filesystem     1024-blocks     Used Available Capacity Mounted on';

// Real outputs of GNU coreutils 9.1 and busybox df -Pk, of an ext4 card, tmpfs and a loop image.
describe('parseDfPk', () => {
  it.each([
    [
      'the root file system',
      `${GNU_HEADER}\n/dev/vda         264212084 35722968  70667944      34% /\n`,
      {
        filesystem: '/dev/vda',
        mountedOn: '/',
        sizeBytes: 264212084 * 1024,
        usedBytes: 35722968 * 1024,
        availableBytes: 70667944 * 1024,
      },
    ],
    [
      // ext4 keeps a reserve for root: used + available is less than the size
      'a nearly full ext4 card',
      'Filesystem     1024-blocks  Used Available Capacity Mounted on\n' +
        '/dev/loop0           17849 17423         0     100% /tmp/dfm/sd\n',
      {
        filesystem: '/dev/loop0',
        mountedOn: '/tmp/dfm/sd',
        sizeBytes: 17849 * 1024,
        usedBytes: 17423 * 1024,
        availableBytes: 0,
      },
    ],
    [
      'a mount point with a space',
      'Filesystem     1024-blocks  Used Available Capacity Mounted on\n' +
        'tmpfs                 1024     0      1024       0% /media/pi/USB DRIVE\n',
      { filesystem: 'tmpfs', mountedOn: '/media/pi/USB DRIVE', availableBytes: 1024 * 1024 },
    ],
    [
      // df writes a newline of a mount point as "?"; the name itself had a space
      'a file system name with a space, a newline in the mount point',
      'Filesystem     1024-blocks  Used Available Capacity Mounted on\n' +
        'my fs                 2048     0      2048       0% /tmp/dfm/nl?x\n',
      { filesystem: 'my fs', mountedOn: '/tmp/dfm/nl?x', sizeBytes: 2048 * 1024 },
    ],
    [
      'a long device name that widens the column',
      'Filesystem                                        1024-blocks  Used Available Capacity Mounted on\n' +
        '/dev/disk/by-uuid/0123456789abcdef-very-long-name        3072     0      3072       0% /tmp/dfm/longname\n',
      { filesystem: '/dev/disk/by-uuid/0123456789abcdef-very-long-name', sizeBytes: 3072 * 1024 },
    ],
    [
      'busybox',
      'Filesystem           1024-blocks    Used Available Capacity Mounted on\n' +
        '/dev/loop0               17849     17423         0 100% /tmp/dfm/sd\n',
      { filesystem: '/dev/loop0', usedBytes: 17423 * 1024, availableBytes: 0 },
    ],
    [
      'a pseudo file system without a capacity',
      'Filesystem     1024-blocks  Used Available Capacity Mounted on\n' +
        'proc                     0     0         0        - /proc\n',
      { sizeBytes: 0, mountedOn: '/proc' },
    ],
    [
      // the phone's SSH library joins lines with CRLF on Android
      'CRLF line ends',
      `${GNU_HEADER}\r\n/dev/root         29360128  3407872  25952256      12% /\r\n`,
      { filesystem: '/dev/root', availableBytes: 25952256 * 1024 },
    ],
  ] satisfies [string, string, Partial<DiskSpace>][])('%s', (_, output, expected) => {
    const [space, ...more] = parseDfPk(output, 1);
    expect(more).toEqual([]);
    expect(space).toMatchObject(expected);
  });

  it('keeps the rows in order', () => {
    const output =
      `${GNU_HEADER}\n/dev/vda         264212084 35722968  70667944      34% /\n` +
      '/dev/vda         264212084 35722968  70667944      34% /\n';
    expect(parseDfPk(output).map((s) => s.mountedOn)).toEqual(['/', '/']);
    expect(() => parseDfPk(output, 1)).toThrow('2 file systems, not 1');
  });

  it.each([
    ['nothing', ''],
    ['only the header', `${GNU_HEADER}\n`],
    // plain df (no -P) counts in 1K-blocks too but may wrap a long name onto a line of its own
    [
      'a wrapped line',
      `${GNU_HEADER}\n/dev/disk/by-uuid/0123456789abcdef-very-long-name\n 3072 0 3072 0% /x\n`,
    ],
    [
      'df -h sizes',
      'Filesystem      Size  Used Avail Use% Mounted on\n/dev/root        29G  3.2G   25G  12% /\n',
    ],
    ['human sizes under a -P header', `${GNU_HEADER}\n/dev/root 29G 3.2G 25G 12% /\n`],
    ['a negative number', `${GNU_HEADER}\n/dev/root 100 -5 105 0% /\n`],
    ['a relative mount point', `${GNU_HEADER}\n/dev/root 100 5 95 5% root\n`],
    ['a missing column', `${GNU_HEADER}\n/dev/root 100 5 5% /\n`],
    ['more free than the size', `${GNU_HEADER}\n/dev/root 100 5 195 3% /\n`],
    ["df's complaint", 'df: /media/pi/USB: No such file or directory\n'],
  ] satisfies [string, string][])('refuses %s', (_, output) => {
    expect(() => parseDfPk(output)).toThrow();
  });
});

describe('recording room', () => {
  it.each([
    // 4096 kb/s is 512,000 bytes a second: 1.8432 GB an hour
    [25.9e9, 4096, 50_585],
    [1.8432e9, 4096, 3600],
    [1.8432e9 - 1, 4096, 3599],
    [1e6, 512, 15],
    [0, 4096, 0],
    [-1024, 4096, 0],
    [1e9, 0, 0],
  ] satisfies [number, number, number][])('%d bytes at %d kb/s: %d s', (bytes, kbps, seconds) => {
    expect(recordingSecondsLeft(bytes, kbps)).toBe(seconds);
  });

  it.each([
    [0, 'less than a minute'],
    [59, 'less than a minute'],
    [60, '1 min'],
    [59 * 60 + 59, '59 min'],
    [3600, '1 h'],
    [3600 + 9 * 60, '1 h'],
    // tens of minutes, rounded down: never more than there is
    [3600 + 29 * 60 + 59, '1 h 20 min'],
    [9 * 3600 + 59 * 60, '9 h 50 min'],
    [10 * 3600 + 59 * 60, '10 h'],
    [50_585, '14 h'],
    [200 * 3600, '200 h'],
  ] satisfies [number, string][])('%d s reads %s', (seconds, text) => {
    expect(formatRecordingTime(seconds)).toBe(text);
  });

  it('says when no room is left instead of "about less than a minute"', () => {
    expect(recordingLeftText(50_585)).toBe('about 14 h of recording left');
    expect(recordingLeftText(30)).toBe('no room left to record');
  });

  it.each([
    // GiB, as df -h and the file list count: never rounded up
    [6.25 * 1024 ** 3, '6.2 GB'],
    [6.3 * 1024 ** 3 - 1, '6.2 GB'],
    [0, '0.0 GB'],
    [29 * 1024 ** 3, '29.0 GB'],
  ] satisfies [number, string][])('%d bytes: %s', (bytes, text) => {
    expect(formatGigabytes(bytes)).toBe(text);
  });

  const GB = 1e9;
  it.each([
    // [size, available, kb/s, low]
    [32 * GB, 20 * GB, 4096, false],
    // 9 % free although hours are left at a low rate
    [100 * GB, 9 * GB, 512, true],
    // 50 % free but under 2 h at the top rate: 2 h is 3.6864 GB
    [7 * GB, 3.5 * GB, 4096, true],
    [7 * GB, 3.7 * GB, 4096, false],
    [0, 0, 4096, true],
  ] satisfies [number, number, number, boolean][])(
    'size %d, free %d at %d kb/s: low %s',
    (sizeBytes, availableBytes, kbps, low) => {
      const space = { filesystem: 'x', mountedOn: '/', sizeBytes, usedBytes: 0, availableBytes };
      expect(isLow(space, kbps)).toBe(low);
    },
  );
});

describe('plannedSeconds', () => {
  const now = new Date(2021, 2, 7, 9, 0);
  const at = (h: number, m = 0) => new Date(2021, 2, 7, h, m);
  it.each([
    ['none', [], 0],
    ['one ahead', [[at(10), at(11)]], 3600],
    ['one over', [[at(7), at(8)]], 0],
    // a running one needs only what is left of it
    ['one running', [[at(8), at(9, 30)]], 1800],
    [
      'two apart',
      [
        [at(10), at(11)],
        [at(12), at(12, 30)],
      ],
      5400,
    ],
    // the camera records one at a time: an overlap is counted once
    [
      'two overlapping',
      [
        [at(10), at(12)],
        [at(11), at(13)],
      ],
      3 * 3600,
    ],
    [
      'one inside another',
      [
        [at(10), at(14)],
        [at(11), at(12)],
      ],
      4 * 3600,
    ],
    ['an end before its start', [[at(11), at(10)]], 0],
  ] satisfies [string, [Date, Date][], number][])('%s: %d s', (_, spans, seconds) => {
    expect(
      plannedSeconds(
        spans.map(([start, end]) => ({ start, end })),
        now,
      ),
    ).toBe(seconds);
  });
});
