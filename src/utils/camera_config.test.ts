/*
 * Checks the trip between the camera's parsed JSON and the app's record in both directions. One
 * sample file and its matching record serve as the base, and most cases overlay a small change on
 * one or both of them, so a failure points at the changed key. Decoding is tested for what it
 * accepts, carries over as text or refuses; encoding for its exact text, its escapes and what it
 * throws on.
 */
import {
  CameraConfigError,
  decodeCameraConfig,
  encodeCameraConfig,
  type CameraConfig,
} from './camera_config';

/**
 * Nothing may mutate this object, since the cases share it; they spread it into a fresh one
 * instead.
 */
const cameraFile = {
  FPS: '25',
  ResW: '1280',
  ResH: '720',
  PID: 815,
  Bitrate: '2048',
  Interval: '60',
  Flip: '180',
  Brightness: 24,
  Contrast: 50,
  VideoLabel: '',
};

/**
 * Must stay the exact decoding of cameraFile: the encoding cases start from it too, so a change to
 * one needs the same change to the other.
 */
const record: CameraConfig = {
  fps: '25',
  resolution: '1280x720',
  bitrate: '2048',
  interval: '60',
  flip: '180',
  pid: '815',
  brightness: 24,
  contrast: 50,
  videoLabel: '',
};

describe('decodeCameraConfig', () => {
  it('reads the camera file into the record', () => {
    expect(decodeCameraConfig(cameraFile)).toEqual(record);
  });

  it('reads keys by name whatever their order', () => {
    const reversed = Object.fromEntries(Object.entries(cameraFile).reverse());
    expect(decodeCameraConfig(reversed)).toEqual(record);
  });

  it.each([
    ['ResW/ResH as numbers', { ResW: 1920, ResH: 1080 }, { resolution: '1920x1080' }],
    ['a resolution that is no choice', { ResW: '800', ResH: 600 }, { resolution: '800x600' }],
    ['PID as an integer text', { PID: '77' }, { pid: '77' }],
    ['a negative PID', { PID: -3 }, { pid: '-3' }],
    // a number where a text is expected is carried over as its text
    ['FPS as a number', { FPS: 30 }, { fps: '30' }],
    ['Bitrate as a number', { Bitrate: 512 }, { bitrate: '512' }],
    ['Interval and Flip as numbers', { Interval: 0, Flip: 90 }, { interval: '0', flip: '90' }],
    ['a label as a number', { VideoLabel: 12 }, { videoLabel: '12' }],
    ['no label', { VideoLabel: undefined }, { videoLabel: '' }],
    ['a null label', { VideoLabel: null }, { videoLabel: '' }],
    [
      'values that are no choice',
      { Bitrate: '9000', Brightness: -100 },
      { bitrate: '9000', brightness: -100 },
    ],
  ] satisfies [string, Record<string, unknown>, Partial<CameraConfig>][])(
    'accepts %s',
    (_name, change, expected) => {
      // The later spread wins, so a change replaces the base value. A key set to undefined stays
      // present but reads like an absent one, which is how "no label" ends up as an empty text.
      expect(decodeCameraConfig({ ...cameraFile, ...change })).toEqual({ ...record, ...expected });
    },
  );

  it("keeps the camera's keys beyond the ten after the ten when given the file", () => {
    // Regression: an Apply dropped keys the camera's own scripts may read.
    const file = { Gain: 3, ...cameraFile, FPS: '10', Extra: { a: [1] } };
    const decoded = decodeCameraConfig(file);
    expect(decoded).toEqual({ ...record, fps: '10' });
    const written = JSON.parse(encodeCameraConfig(decoded, file)) as Record<string, unknown>;
    // Gain stands first in the file yet comes out after the ten, because the ten are spread first
    // and the kept keys follow in file order. The toEqual below ignores key order, so this line
    // alone checks it.
    expect(Object.keys(written).slice(-2)).toEqual(['Gain', 'Extra']);
    expect(written).toEqual({
      ...JSON.parse(encodeCameraConfig(decoded)),
      Gain: 3,
      Extra: { a: [1] },
    });
    // Without the file as second argument there is nothing to take the extra keys from, so just
    // the ten are written.
    expect(encodeCameraConfig(decoded)).not.toMatch(/Extra|Gain/);
  });

  // Each row breaks one rule. 2 ** 60 is whole but above the largest safe integer, 2 ** 53 - 1. A
  // width of "800x600" with height "1" would join to "800x600x1", which splits into three pieces
  // on writing, so decoding already refuses it.
  it.each([
    ['a non-integer brightness', { Brightness: 2.5 }],
    ['a brightness given as text', { Brightness: '24' }],
    ['a contrast given as text', { Contrast: '5; reboot' }],
    ['a missing contrast', { Contrast: undefined }],
    ['a null brightness', { Brightness: null }],
    ['a PID that is not an integer text', { PID: '12a' }],
    ['a fractional PID', { PID: 1.5 }],
    ['a PID beyond exact integers', { PID: 2 ** 60 }],
    ['a missing PID', { PID: undefined }],
    ['a missing FPS', { FPS: undefined }],
    ['a boolean flip', { Flip: true }],
    ['an object as bitrate', { Bitrate: { kb: 512 } }],
    ['a width holding the separator', { ResW: '800x600', ResH: '1' }],
  ] satisfies [string, Record<string, unknown>][])('refuses %s', (_name, change) => {
    // undefined stands for a missing key
    expect(() => decodeCameraConfig({ ...cameraFile, ...change })).toThrow(CameraConfigError);
  });

  // The rows are not all arrays, so each is passed whole and the last reaches the decoder as an
  // array, which typeof also calls an object.
  it.each([null, 'text', 42, [cameraFile]])('refuses a file that is not an object: %p', (json) => {
    expect(() => decodeCameraConfig(json)).toThrow(CameraConfigError);
  });
});

describe('encodeCameraConfig', () => {
  it('writes one compact line with the ten keys in order', () => {
    // Compares the whole string, so key order, spacing and the quotes around numbers all count;
    // toEqual on parsed JSON would miss them.
    expect(encodeCameraConfig(record)).toBe(
      '{"FPS":"25","ResW":"1280","ResH":"720","PID":815,"Bitrate":"2048","Interval":"60",' +
        '"Flip":"180","Brightness":24,"Contrast":50,"VideoLabel":""}',
    );
  });

  it.each([
    [
      'numbers read as ResW/ResH are written as strings',
      { ResW: 1920, ResH: 1080 },
      '"ResW":"1920","ResH":"1080"',
    ],
    [
      'a resolution that is no choice survives',
      { ResW: 800, ResH: 600 },
      '"ResW":"800","ResH":"600"',
    ],
    ['a PID read as text is written as an integer', { PID: '77' }, '"PID":77,'],
    ['a PID with leading zeros is written as its integer', { PID: '0077' }, '"PID":77,'],
    ['a negative brightness', { Brightness: -10 }, '"Brightness":-10,'],
  ] satisfies [string, Record<string, unknown>, string][])('%s', (_name, change, fragment) => {
    // Goes through both functions: "0077" stays as typed in the record's pid and becomes 77 when
    // the encoder turns it into a number.
    expect(encodeCameraConfig(decodeCameraConfig({ ...cameraFile, ...change }))).toContain(
      fragment,
    );
  });

  it.each([
    ['escapes a quotation mark', 'say "hi"', '"VideoLabel":"say \\"hi\\""'],
    ['escapes a line break', 'line\nnext', '"VideoLabel":"line\\nnext"'],
    ['escapes a reverse solidus and a tab', 'a\\b\tc', '"VideoLabel":"a\\\\b\\tc"'],
    ['keeps other characters as they are', 'Café 東京 🎥', '"VideoLabel":"Café 東京 🎥"'],
  ])('%s in the label, which reads back unchanged', (_name, label, fragment) => {
    const written = encodeCameraConfig({ ...record, videoLabel: label });
    expect(written).toContain(fragment);
    // A raw line break would split the single line the file is meant to be; the label's own must
    // appear as a backslash and an n.
    expect(written).not.toMatch(/[\n\r]/);
    expect(decodeCameraConfig(JSON.parse(written)).videoLabel).toBe(label);
  });

  // These records satisfy the type, so the encoder has to catch them at run time. NaN would
  // otherwise be written as null by JSON.stringify, and an empty PID would turn into 0 through
  // Number().
  it.each([
    ['a PID that is not an integer text', { pid: '81.5' }],
    ['an empty PID', { pid: '' }],
    ['a resolution without a separator', { resolution: '1920' }],
    ['a non-integer brightness', { brightness: Number.NaN }],
    ['a non-integer contrast', { contrast: 0.5 }],
  ] satisfies [string, Partial<CameraConfig>][])('throws for %s', (_name, change) => {
    expect(() => encodeCameraConfig({ ...record, ...change })).toThrow(CameraConfigError);
  });
});
