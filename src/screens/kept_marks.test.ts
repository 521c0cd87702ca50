/*
 * Checks kept marks at two levels: first the path rule and the JSON text on their own, then whole
 * reads and changes made over a session. The second group looks at the result from both ends,
 * through the returned marks and by opening the camera's file directly under `rig.camera.homePi`.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { NodePlatform } from '../platform/node_platform';
import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { decodeKeptMarks, encodeKeptMarks, isVideoPath } from '../utils/kept_marks';

import { changeKeptMarks, readKeptMarks } from './kept_marks';

const A = '/home/pi/Videos/video_2026-12-20_10-00-00.h264';
const B = '/media/pi/USB_DRIVE/video_2026-12-18_09-45-00.h264';
const ODD = '/home/pi/Videos/it\'s "odd"\nname \\ é.h264';

describe('the kept marks file', () => {
  // Accepted paths name a file directly in the home video folder or directly in one drive's
  // folder. Deeper folders, an empty name, `..` as a name or as the drive, relative paths and a
  // NUL byte are refused.
  it.each([
    [A, true],
    [B, true],
    [ODD, true],
    ['/home/pi/Videos/', false],
    ['/home/pi/Videos/sub/a.h264', false],
    ['/home/pi/Videos/..', false],
    ['/media/pi/../pi/a.h264', false],
    ['/media/pi/USB/sub/a.h264', false],
    ['/home/pi/CameraConfig.json', false],
    ['/etc/passwd', false],
    ['Videos/a.h264', false],
    ['/home/pi/Videos/a\0b', false],
  ] satisfies [string, boolean][])('%j is a recording path: %s', (p, ok) => {
    expect(isVideoPath(p)).toBe(ok);
  });

  it('writes compact sorted JSON with each path as JSON.stringify writes it, and reads it back', () => {
    // Out of order and with A twice: ODD comes first because `i` sorts before `v`, B last because
    // `/home` sorts before `/media`, and A is written once.
    const text = encodeKeptMarks([B, ODD, A, A]);
    expect(text).toBe(
      `{"Kept":[${JSON.stringify(ODD)},${JSON.stringify(A)},${JSON.stringify(B)}]}`,
    );
    // Spelled out by hand, so the escaping is pinned without relying on `JSON.stringify`: the
    // apostrophe and é stay as they are.
    expect(text).toContain('"/home/pi/Videos/it\'s \\"odd\\"\\nname \\\\ é.h264"');
    // Spread into an array because comparing sets would ignore the order.
    expect([...decodeKeptMarks(text)]).toEqual([ODD, A, B]);
  });
});

describe('kept marks on the camera', () => {
  let rig: CameraRig;
  let otherPhone: NodePlatform;
  // A function, since `rig` is assigned only in `beforeEach` and is new for each test.
  const file = () => path.join(rig.camera.homePi, 'VistrelKept.json');

  beforeEach(async () => {
    rig = await startCameraRig();
    otherPhone = new NodePlatform({ settings: rig.platform.settings });
  });
  afterEach(async () => {
    await rig.close();
    await otherPhone.cleanup();
  });

  it('are none while the camera has no file, and reading writes none', async () => {
    expect(await readKeptMarks(rig.session, rig.platform)).toEqual({ marks: new Set() });
    await expect(fs.stat(file())).rejects.toThrow(/ENOENT/);
  });

  it('are shared by two phones on their own sessions, each change keeping the other', async () => {
    const other = await rig.connect();
    await changeKeptMarks(rig.session, rig.platform, { keep: [A] });
    expect((await readKeptMarks(other, otherPhone)).marks).toEqual(new Set([A]));
    // This change reads the file again before adding B, so the first phone's A survives: {A}
    // becomes {A, B}, then {B}.
    await changeKeptMarks(other, otherPhone, { keep: [B] });
    expect((await readKeptMarks(rig.session, rig.platform)).marks).toEqual(new Set([A, B]));
    await changeKeptMarks(rig.session, rig.platform, { unkeep: [A] });
    expect((await readKeptMarks(other, otherPhone)).marks).toEqual(new Set([B]));
    expect(await fs.readFile(file(), 'utf8')).toBe(`{"Kept":[${JSON.stringify(B)}]}`);
  });

  it('outlive the recordings they name', async () => {
    await changeKeptMarks(rig.session, rig.platform, { keep: [A, B] });
    // Without `force`, `fs.rm` rejects if the file is missing, so the rig must supply this
    // recording.
    await fs.rm(path.join(rig.camera.homePi, 'Videos', path.basename(A)));
    expect((await readKeptMarks(rig.session, rig.platform)).marks).toEqual(new Set([A, B]));
  });

  it.each([
    ['half a file', '{"Kept":["/home/pi/Vid'],
    ['another shape', '["/home/pi/Videos/a.h264"]'],
    ['a path outside the video folders', '{"Kept":["/home/pi/CameraConfig.json"]}'],
    ['a number', '{"Kept":[7]}'],
  ])('set %s aside, trust none of it and start an empty list', async (_, damaged) => {
    await fs.writeFile(file(), damaged);
    const reading = await readKeptMarks(rig.session, rig.platform);
    expect(reading.marks).toEqual(new Set());
    expect(reading.setAside).toMatch(/^VistrelKept-damaged-\d{8}-\d{6}\.json$/);
    expect(await fs.readFile(path.join(rig.camera.homePi, reading.setAside ?? ''), 'utf8')).toBe(
      damaged,
    );
    // The empty list replaces the damaged text, so the next read decodes normally and sets nothing
    // aside.
    expect(await fs.readFile(file(), 'utf8')).toBe('{"Kept":[]}');
  });
});
