/*
 * Checks the native projects that the app config generates, by matching patterns against the text
 * of the Android manifest and the iOS Info.plist. One slow setup step builds both in a temporary
 * folder and loads the two files into shared strings. The tests only read those strings, so they
 * can run in any order, but all of them fail if the setup does.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../..');

/**
 * Runs `expo prebuild --clean` on a copy of the app config (about 6 s here)
 * and reads what the phone builds would be made from. The copy keeps the
 * generated android/ and ios/ out of the working tree.
 */
describe('expo prebuild', () => {
  let dir: string;
  let manifest: string;
  let infoPlist: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-prebuild-'));
    for (const file of ['app.json', 'package.json']) {
      await fs.copyFile(path.join(projectRoot, file), path.join(dir, file));
    }
    await fs.cp(path.join(projectRoot, 'assets'), path.join(dir, 'assets'), { recursive: true });
    // Linked rather than copied, so expo and its config plugins resolve from the project's own
    // install. The recursive delete at the end removes the link, not the folder it points to.
    await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'));
    // The command's timeout is shorter than the hook's 120 s, so a hung prebuild is killed and
    // reported as a failed command.
    await run('npx', ['expo', 'prebuild', '--clean', '--no-install'], {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      timeout: 110_000,
    });
    manifest = await fs.readFile(
      path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    infoPlist = await fs.readFile(path.join(dir, 'ios/Vistrel/Info.plist'), 'utf8');
  }, 120_000);

  afterAll(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('asks Android for the network and, up to Android 12, the storage write grant only', () => {
    // Entries marked for removal still appear as uses-permission tags, so they are dropped before
    // the names are compared. Sorting makes the order in the manifest irrelevant.
    const granted = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .map((m) => m[1] ?? '')
      .filter((attrs) => !attrs.includes('tools:node="remove"'))
      .map((attrs) => /android:name="([^"]+)"/.exec(attrs)?.[1]);
    expect(granted.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // Matches only while maxSdkVersion directly follows the name attribute.
    expect(manifest).toMatch(
      /android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/,
    );
  });

  it('allows the camera’s plain-HTTP stream and locks Android to portrait', () => {
    expect(manifest).toContain('android:usesCleartextTraffic="true"');
    expect(manifest).toContain('android:screenOrientation="portrait"');
  });

  it('shows the app’s documents in Files and lets iOS reach the camera on the local network', () => {
    // The value must directly follow its key, so a true belonging to another key does not count.
    const key = (name: string) => new RegExp(`<key>${name}</key>\\s*<true/>`);
    expect(infoPlist).toMatch(key('UIFileSharingEnabled'));
    expect(infoPlist).toMatch(key('LSSupportsOpeningDocumentsInPlace'));
    expect(infoPlist).toMatch(key('NSAllowsLocalNetworking'));
    expect(infoPlist).toMatch(/<key>NSLocalNetworkUsageDescription<\/key>\s*<string>[^<]+</);
    expect(infoPlist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Vistrel<\/string>/);
  });
});
