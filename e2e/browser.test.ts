/*
 * Exercises the browser lookup and the unpack cache against real files, with a fake unpacker in
 * place of the package's. Each test gets a fresh temporary folder and a zeroed unpack counter, and
 * the cache lives inside that folder. The counter shows whether a call reused the cached browser
 * or unpacked it again.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium, packagedChromium } from './browser';

let dir: string;
let unpacks: number;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-browser-'));
  unpacks = 0;
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/** Stands in for the package's unpacker: a browser binary and its fonts. */
async function fakeUnpack(into: string): Promise<string> {
  // The count goes into the binary's text, so a test can tell which unpack produced the file it
  // finds.
  unpacks += 1;
  // A font config is written only when this folder exists; without it the result would carry no
  // env.
  await fs.mkdir(path.join(into, 'fonts'));
  await fs.writeFile(path.join(into, 'chromium'), `browser #${unpacks}`);
  return path.join(into, 'chromium');
}

/**
 * A function, because dir is assigned only in beforeEach, after this line has run.
 */
const cacheDir = () => path.join(dir, 'cache');
const lookup = () => ({ cacheDir: cacheDir(), version: '147.0.0', unpack: fakeUnpack });

describe('findChromium', () => {
  it.each([
    [
      'CHROMIUM_PATH first, even with one on PATH',
      { CHROMIUM_PATH: '/opt/c/chrome' },
      '/opt/c/chrome',
    ],
    ['a chromium on PATH next', {}, 'bin/chromium'],
  ] satisfies [string, Record<string, string>, string][])('%s', async (_, extra, expected) => {
    await fs.mkdir(path.join(dir, 'bin'));
    await fs.writeFile(path.join(dir, 'bin', 'chromium'), '');
    // The empty and the missing entry come first, so the search has to pass over both to reach
    // bin.
    const env = { PATH: ['', '/nowhere', path.join(dir, 'bin')].join(path.delimiter), ...extra };
    const found = await findChromium({ ...lookup(), env });
    expect(found.executablePath).toBe(
      path.isAbsolute(expected) ? expected : path.join(dir, expected),
    );
    expect(unpacks).toBe(0);
  });

  it('unpacks the packaged one into its own folder when PATH has none, once', async () => {
    // This env replaces process.env, so a Chromium installed on the machine cannot be picked up.
    const first = await findChromium({ ...lookup(), env: { PATH: '/nowhere' } });
    const again = await findChromium({ ...lookup(), env: { PATH: '/nowhere' } });
    expect(first.executablePath).toBe(path.join(cacheDir(), '147.0.0', 'chromium'));
    expect(again).toEqual(first);
    expect(unpacks).toBe(1);
    // Fonts are read through a config of its own, never the system temporary folder's.
    const config = await fs.readFile(first.env?.FONTCONFIG_FILE ?? '', 'utf8');
    expect(config).toContain(`<dir>${path.join(cacheDir(), '147.0.0', 'fonts')}</dir>`);
    // Staging folders are made in this same directory, so the exact listing also proves that none
    // is left.
    expect(await fs.readdir(cacheDir())).toEqual(['147.0.0']);
  });
});

describe('packagedChromium', () => {
  // The package itself reuses any `chromium` file in its folder unchecked: a
  // half-written binary from an interrupted run would be launched as is.
  it.each([
    [
      'a stray binary and no stamp',
      async (target: string) => {
        await fs.mkdir(target, { recursive: true });
        await fs.writeFile(path.join(target, 'chromium'), 'half');
      },
    ],
    [
      'a binary cut short after it was stamped',
      async (target: string) => {
        // The stamp records 10 bytes for "browser #1"; the 3 bytes of "cut" no longer match it.
        await packagedChromium(lookup());
        await fs.writeFile(path.join(target, 'chromium'), 'cut');
      },
    ],
    [
      'a stamp of another version',
      async (target: string) => {
        // Size and stamp agree here, so only the version comparison can turn the folder down.
        await packagedChromium({ ...lookup(), version: '143.0.0' });
        await fs.rename(path.join(cacheDir(), '143.0.0'), target);
      },
    ],
  ] satisfies [string, (target: string) => Promise<void>][])(
    'unpacks again over %s',
    async (_, spoil) => {
      const target = path.join(cacheDir(), '147.0.0');
      await spoil(target);
      // Read after spoil, since two of the cases unpack once themselves: there the count goes from
      // 1 to 2.
      const before = unpacks;
      const found = await packagedChromium(lookup());
      expect(unpacks).toBe(before + 1);
      expect(await fs.readFile(found.executablePath, 'utf8')).toBe(`browser #${unpacks}`);
    },
  );

  it('leaves nothing behind when the unpack fails', async () => {
    const failing = async (into: string) => {
      await fs.writeFile(path.join(into, 'chromium'), 'partial');
      throw new Error('disk full');
    };
    await expect(packagedChromium({ ...lookup(), unpack: failing })).rejects.toThrow('disk full');
    expect(await fs.readdir(cacheDir())).toEqual([]);
  });
});
