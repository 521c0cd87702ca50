/*
 * Checks the native Android and iOS projects Expo generates from the app config, without compiling
 * them. One setup run builds a temporary project and leaves its path and the text of two generated
 * files in shared variables. The tests match that text, read further generated files, or ask the
 * autolinking tool which packages it would link. They pass nothing to one another, so their order
 * does not matter once the setup is done.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when the command exits non-zero or is killed by its timeout, so a failed prebuild fails
 * the setup instead of leaving stale output to check.
 */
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
    for (const file of ['app.json', 'package.json', 'react-native.config.js']) {
      await fs.copyFile(path.join(projectRoot, file), path.join(dir, file));
    }
    for (const folder of ['assets', 'plugins']) {
      await fs.cp(path.join(projectRoot, folder), path.join(dir, folder), { recursive: true });
    }
    // With --no-install nothing is fetched into the copy, so this link is what lets npx and the
    // config plugins find their packages there.
    await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'));
    // The child's 110 s limit is shorter than the hook's 120 s, so a hanging prebuild is killed
    // and reported as such before Jest gives up on the hook.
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
    // dir stays undefined if mkdtemp itself failed. The recursive removal deletes the node_modules
    // link, not the folder it points to.
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('asks Android for the network, its binding, the transfer service and its notification, and up to Android 12 the storage write grant', () => {
    // An entry marked tools:node="remove" tells Android's manifest merger to drop a permission, so
    // it is filtered out before the names are taken: it must not count as granted.
    const granted = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .map((m) => m[1] ?? '')
      .filter((attrs) => !attrs.includes('tools:node="remove"'))
      .map((attrs) => /android:name="([^"]+)"/.exec(attrs)?.[1]);
    // Sorted, so the manifest's order is free, but the match is exact: an extra permission brought
    // in by a plugin fails here, as does a duplicate.
    expect(granted.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      // without it react-native-wifi-reborn sends the user to the "modify system settings" page
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // react-native-wifi-reborn's plugin and manifest would add these; forcing Wi-Fi needs none
    for (const name of ['ACCESS_FINE_LOCATION', 'CHANGE_WIFI_STATE', 'ACCESS_WIFI_STATE']) {
      expect(manifest).toContain(`android.permission.${name}" tools:node="remove"`);
    }
    // The attribute must directly follow the name; API 32 is the last version to get this grant.
    expect(manifest).toMatch(
      /android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/,
    );
  });

  it('runs transfers in a dataSync foreground service with a notification icon of its own', async () => {
    // The dataSync type goes with the FOREGROUND_SERVICE_DATA_SYNC permission expected above;
    // newer Android versions require both for such a service.
    expect(manifest).toMatch(
      /<service android:name="com\.asterinet\.react\.bgactions\.RNBackgroundActionsTask" android:foregroundServiceType="dataSync"/,
    );
    const icon = await fs.readFile(
      path.join(dir, 'android/app/src/main/res/drawable/ic_transfer.xml'),
      'utf8',
    );
    expect(icon).toContain('<vector');
  });

  it('shows the app’s own icon and splash: the camera mark on blue-grey, the splash on white', async () => {
    const res = (file: string) =>
      fs.readFile(path.join(dir, 'android/app/src/main/res', file), 'utf8');
    expect(await res('values/colors.xml')).toMatch(/name="iconBackground">#546e7a</i);
    expect(await res('values/colors.xml')).toMatch(/name="splashscreen_background">#FFFFFF</i);
    await expect(
      fs.stat(path.join(dir, 'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png')),
    ).resolves.toBeTruthy();
    const storyboard = await fs.readFile(
      path.join(dir, 'ios/Vistrel/SplashScreen.storyboard'),
      'utf8',
    );
    expect(storyboard).toContain('<image name="SplashScreenLogo" width="200" height="200"/>');
    // The image file names are left open; one PNG in the set is enough.
    const logo = await fs.readdir(
      path.join(dir, 'ios/Vistrel/Images.xcassets/SplashScreenLogo.imageset'),
    );
    expect(logo.filter((name) => name.endsWith('.png')).length).toBeGreaterThan(0);
  });

  it('draws Android in the light style the app has', async () => {
    const strings = await fs.readFile(
      path.join(dir, 'android/app/src/main/res/values/strings.xml'),
      'utf8',
    );
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>light</);
  });

  it('allows the camera’s plain-HTTP stream and locks Android to portrait', () => {
    expect(manifest).toContain('android:usesCleartextTraffic="true"');
    expect(manifest).toContain('android:screenOrientation="portrait"');
  });

  it('shows the app’s documents in Files and lets iOS reach the camera on the local network', () => {
    // Allows whitespace between key and value but insists on true; a key set to false does not
    // match. It searches the raw text, so a key nested in another dictionary is found too.
    const key = (name: string) => new RegExp(`<key>${name}</key>\\s*<true/>`);
    expect(infoPlist).toMatch(key('UIFileSharingEnabled'));
    expect(infoPlist).toMatch(key('LSSupportsOpeningDocumentsInPlace'));
    expect(infoPlist).toMatch(key('NSAllowsLocalNetworking'));
    expect(infoPlist).toMatch(/<key>NSLocalNetworkUsageDescription<\/key>\s*<string>[^<]+</);
    expect(infoPlist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Vistrel<\/string>/);
    // the Bonjour service types the Local Network check browses and publishes
    expect(infoPlist).toMatch(
      /<key>NSBonjourServices<\/key>\s*<array>\s*<string>_bonjour\._tcp<\/string>\s*<string>_lnp\._tcp\.<\/string>/,
    );
    expect(infoPlist).toMatch(/<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);
    // A prefix, so it rules out both the read and the add-only usage descriptions.
    expect(infoPlist).not.toContain('NSPhotoLibrary');
  });

  // Starts npx four times in a row, hence a limit well above Jest's default of 5 s.
  it('links neither the photo library nor the Wi-Fi forcing into the iOS build', async () => {
    // The two kinds answer in different shapes: a modules list with package names, or a
    // dependencies object keyed by package name. Whichever part is absent adds nothing, so one
    // reader serves both.
    const linked = async (platform: string, kind: string) => {
      const { stdout } = await run(
        'npx',
        ['expo-modules-autolinking', kind, '--platform', platform, '--json'],
        { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1' } },
      );
      const answer = JSON.parse(stdout) as {
        modules?: { packageName: string }[];
        dependencies?: Record<string, unknown>;
      };
      return [
        ...(answer.modules ?? []).map((module) => module.packageName),
        ...Object.keys(answer.dependencies ?? {}),
      ];
    };
    // A package can be linked by either route, so its absence means something only across both
    // lists joined.
    const ios = [
      ...(await linked('ios', 'resolve')),
      ...(await linked('ios', 'react-native-config')),
    ];
    const android = [
      ...(await linked('android', 'resolve')),
      ...(await linked('android', 'react-native-config')),
    ];
    // An empty list would pass these two checks as well; the packages expected on iOS below show
    // that the lists were really filled, and the Android ones that both names are still what
    // autolinking reports.
    expect(ios).not.toContain('expo-media-library');
    expect(ios).not.toContain('react-native-wifi-reborn');
    expect(ios).toEqual(
      expect.arrayContaining([
        '@generac/react-native-local-network-permission',
        'react-native-background-actions',
      ]),
    );
    expect(android).toEqual(
      expect.arrayContaining([
        'expo-media-library',
        'react-native-wifi-reborn',
        'react-native-background-actions',
      ]),
    );
  }, 60_000);
});
