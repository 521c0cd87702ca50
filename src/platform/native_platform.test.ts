/*
 * Exercises NativePlatform, and some of the modules beneath it, with real files in a temporary
 * folder, real sockets on the loopback address and fakes for the phone's own modules. Each test
 * gets fresh cache and documents folders, and makePlatform builds a platform on them for a chosen
 * phone, returning the fakes so the test can script answers and inspect calls. Results are then
 * checked from outside, through Node's fs, the fakes' call records or the collected log lines. The
 * secure storage, debug log and much of the TCP probe are called directly, without a platform.
 */
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { encodeClip, recordingFormat } from '../../camera/video';
import { CameraSecrets, MemorySecretStore } from '../device/camera_secrets';
import { defaultSettings } from '../device/settings';
import { SshError } from '../device/ssh_session';
import { createDebugLog } from '../native/debug_log';
import { WifiBinding } from '../native/network_binding';
import { phoneSecretStore } from '../native/secure_store';
import { storageGrantNeeded, toPermissionStatus, type PhoneOs } from '../native/storage';
import { probeTcp } from '../native/tcp_probe';
import type { TcpSocketLike, TcpSocketModule } from '../native/tcp_socket';
import { expoFileAccess } from '../native/video_files';
import { FakeBackgroundActions, FakeKeepAwake } from '../testing/fakes/background_actions';
import {
  configureFileSystemMock,
  File,
  FileMode,
  legacy,
} from '../testing/fakes/expo_file_system_mock';
import { createTcpSocketMock } from '../testing/fakes/tcp_socket_mock';
import { FakeWifiForcing } from '../testing/fakes/wifi_reborn';
import { freePort } from '../testing/free_port';
import { readMp4 } from '../testing/mp4_reader';

import { NativePlatform, type NativePlatformDeps } from './native_platform';
import { TEXT_FILE_MAX_BYTES, CameraUnreachable } from './platform';
import { TransferKeeper } from './transfer_hold';

// Replaces the whole react-native module, so any other name imported from it is undefined here.
// Jest hoists this call above the imports, which puts the replacement in place before the modules
// under test load.
jest.mock('react-native', () => ({ NativeModules: { TcpSockets: {} } }));

type Answer = { status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };

/**
 * Assigned anew before each test, so these can be read only inside a test or hook; while a
 * describe body or an it.each table is being built they are still undefined.
 */
let root: string;
let cache: string;
let documents: string;

// The file system fake is pointed at two folders inside root. The rest of root therefore counts as
// outside the app's folders, which the refused-write test relies on, and is still deleted with
// root afterwards.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-native-'));
  cache = path.join(root, 'cache');
  documents = path.join(root, 'documents');
  await fs.mkdir(cache);
  await fs.mkdir(documents);
  configureFileSystemMock({ cache, documents });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Builds a platform for one phone. Overrides are spread last and replace whole dependencies: a
 * test that passes its own `media`, for example, would find the returned `media` unused.
 */
function makePlatform(phone: PhoneOs, overrides: Partial<NativePlatformDeps> = {}) {
  // Both permission functions resolve with this one object, so a test can change `answer.status`
  // after the platform is built and the next call reports the new value.
  const answer: Answer = { status: 'undetermined', canAskAgain: true };
  const media = {
    getPermissionsAsync: jest.fn(async () => answer),
    requestPermissionsAsync: jest.fn(async () => answer),
  };
  // as blob-util answers: a MediaStore row on Android 10+, the file it wrote on Android 9 and older
  const mediaStore = {
    copyToMediaStore: jest.fn(
      async (file: { name: string; parentFolder: string }, collection: string) =>
        phone.os === 'android' && phone.apiLevel < 29
          ? `file:///storage/emulated/0/${collection === 'Video' ? 'Movies' : 'Download'}/${file.parentFolder}/${encodeURIComponent(file.name)}`
          : `content://media/external_primary/${collection === 'Video' ? 'video/media' : 'downloads'}/${file.name.length}`,
    ),
    scanFile: jest.fn(async (_files: { path: string; mime: string }[]) => undefined),
  };
  // Holds one array of arguments per log call. The platform and the transfer keeper write to the
  // same list, so a test that compares the whole list also proves that neither logged anything
  // else.
  const logged: unknown[][] = [];
  const platform = new NativePlatform({
    settings: defaultSettings,
    phone,
    fs: legacy,
    videoFiles: expoFileAccess({
      File,
      readOnly: FileMode.ReadOnly,
      readWrite: FileMode.ReadWrite,
      ...legacy,
    }),
    media,
    mediaStore,
    tcp: createTcpSocketMock,
    lockPortrait: async () => undefined,
    uses24HourClock: () => true,
    timeZone: () => 'Europe/Berlin',
    createSshSession: () => {
      throw new Error('not in these tests');
    },
    cameraSecrets: new CameraSecrets(new MemorySecretStore()),
    deviceLabel: 'Pixel 8',
    log: (...items) => logged.push(items),
    transfers: new TransferKeeper({
      keepAwake: new FakeKeepAwake(),
      background: () => new FakeBackgroundActions(phone.os),
      color: '#546e7a',
      log: (...items) => logged.push(items),
    }),
    ...overrides,
  });
  return { platform, media, mediaStore, answer, logged };
}

const android = (apiLevel: number): PhoneOs => ({ os: 'android', apiLevel });

describe('storage permission', () => {
  // The rows sit on both sides of the limit: API 28 still needs the write grant, API 29 is the
  // first that does not.
  it.each([
    ['Android 9', android(28), true],
    // the app's own MediaStore.Downloads entries need no grant
    ['Android 10', android(29), false],
    ['Android 12L', android(32), false],
    ['Android 13', android(33), false],
    ['Android 15', android(35), false],
    ['iOS', { os: 'ios' }, false],
  ] satisfies [string, PhoneOs, boolean][])(
    '%s: asks the system: %s',
    async (_case, phone, asks) => {
      const { platform, media, answer } = makePlatform(phone);
      // A denial makes the two paths tell apart: a phone that needs the grant must pass the denial
      // on, while one that does not must answer 'granted' without consulting the media module at
      // all.
      answer.status = 'denied';
      expect(storageGrantNeeded(phone)).toBe(asks ? 'writeExternalStorage' : 'none');
      const status = await platform.storagePermissionStatus();
      const requested = await platform.requestStoragePermission();
      if (asks) {
        expect([status, requested]).toEqual(['denied', 'denied']);
        // write only: the app never reads the gallery
        expect(media.getPermissionsAsync).toHaveBeenCalledWith(true);
        expect(media.requestPermissionsAsync).toHaveBeenCalledWith(true);
      } else {
        expect([status, requested]).toEqual(['granted', 'granted']);
        expect(media.getPermissionsAsync).not.toHaveBeenCalled();
        expect(media.requestPermissionsAsync).not.toHaveBeenCalled();
      }
    },
  );

  it.each([
    [{ status: 'granted', canAskAgain: true }, 'granted'],
    [{ status: 'undetermined', canAskAgain: true }, 'undetermined'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    // "don't ask again": only the phone's settings can change it
    [{ status: 'denied', canAskAgain: false }, 'disabled'],
  ] satisfies [Answer, string][])('%j is %s', (answer, status) => {
    // `canAskAgain` matters for a denial: with true it stays 'denied' and can be requested again,
    // with false it becomes 'disabled'.
    expect(toPermissionStatus(answer)).toBe(status);
  });
});

describe('downloads', () => {
  // The space, #, % and ? all mean something in a URI, so a step that mixes up paths and URIs
  // fails on this name. Encoded it reads clip%20%231%2050%25%3F.mp4.
  const name = 'clip #1 50%?.mp4';

  // The number ending each content URI is the length of the file name, as the fake builds it: 16
  // for `name`, 8 for rec.h264, 5 for notes. It shows that the URI returned by the media store is
  // handed through unchanged.
  it.each([
    // the gallery lists the Video collection: Movies/Vistrel
    [34, name, 'video/mp4', 'Video', 'content://media/external_primary/video/media/16'],
    // raw H.264 from the camera: the Video collection refuses it, the Downloads collection takes it
    [34, 'rec.h264', 'video/h264', 'Download', 'content://media/external_primary/downloads/8'],
    [
      34,
      'notes',
      'application/octet-stream',
      'Download',
      'content://media/external_primary/downloads/5',
    ],
    // written straight into Movies/Vistrel, then handed to the media scanner
    [
      28,
      name,
      'video/mp4',
      'Video',
      'file:///storage/emulated/0/Movies/Vistrel/clip%20%231%2050%25%3F.mp4',
    ],
    [
      28,
      'rec.h264',
      'video/h264',
      'Download',
      'file:///storage/emulated/0/Download/Vistrel/rec.h264',
    ],
  ] satisfies [number, string, string, string, string][])(
    'Android API %i: %s is written into the cache, published as %s to %s, then removed',
    async (apiLevel, file, mimeType, collection, uri) => {
      const { platform, mediaStore } = makePlatform(android(apiLevel));
      const folder = path.join(await platform.sharedStorageRoot(), 'Vistrel');
      expect(folder).toBe(path.join(cache, 'downloads', 'Vistrel'));
      // sharedStorageRoot on Android only names a folder and does not create it, so whoever writes
      // a download has to make the directory first.
      await platform.makeDirectory(folder);
      const local = path.join(folder, file);
      await fs.writeFile(local, 'frames');
      await expect(platform.publishDownload(local)).resolves.toBe(uri);
      // The content is the same in each row and publishDownload receives only the path, so the
      // MIME type and the collection must follow from the file name. A name without an extension
      // falls to application/octet-stream and Download.
      expect(mediaStore.copyToMediaStore).toHaveBeenCalledWith(
        { name: file, parentFolder: 'Vistrel', mimeType },
        collection,
        local,
      );
      // The scanner takes a plain path, not a URI: the %20 and %23 of the returned file URI must
      // be a space and # again. The nesting is calls, then arguments, then the list of files in
      // the one argument.
      expect(mediaStore.scanFile.mock.calls).toEqual(
        apiLevel < 29 && collection === 'Video'
          ? [[[{ path: `/storage/emulated/0/Movies/Vistrel/${file}`, mime: mimeType }]]]
          : [],
      );
      // The cached file goes in the `finally` of publishDownload, after the copy has settled;
      // removing it earlier would take the source away from the media store.
      await expect(platform.fileExists(local)).resolves.toBe(false);
    },
  );

  it('Android 9: a failed media scan is logged, and the saved video counts as published', async () => {
    const { platform, mediaStore, logged } = makePlatform(android(28));
    mediaStore.scanFile.mockRejectedValueOnce(new Error('no scanner'));
    // This file lies directly in the downloads root, yet its published URI contains Vistrel: the
    // album comes from the publishing step, not from the local folder's name.
    const file = path.join(await platform.sharedStorageRoot(), 'a.mp4');
    await platform.makeDirectory(path.dirname(file));
    await fs.writeFile(file, 'frames');
    await expect(platform.publishDownload(file)).resolves.toBe(
      'file:///storage/emulated/0/Movies/Vistrel/a.mp4',
    );
    // Matching the whole log proves two things: the failed scan was reported once, and removing
    // the cached file afterwards raised no message of its own.
    expect(logged).toEqual([
      [expect.stringMatching(/media scan/), expect.any(String), expect.any(Error)],
    ]);
  });

  it('Android: a failed hand-over fails the publish and removes the cached file', async () => {
    const { platform, mediaStore } = makePlatform(android(28));
    mediaStore.copyToMediaStore.mockRejectedValueOnce(new Error('File could not be created'));
    const file = path.join(await platform.sharedStorageRoot(), name);
    await platform.makeDirectory(path.dirname(file));
    await fs.writeFile(file, 'frames');
    // The cleanup in `finally` catches and logs its own failure, so it cannot replace the copy's
    // error, which is the one the caller needs to see.
    await expect(platform.publishDownload(file)).rejects.toThrow('File could not be created');
    await expect(platform.fileExists(file)).resolves.toBe(false);
  });

  it('iOS: the documents folder, left where Files shows it', async () => {
    const { platform, mediaStore } = makePlatform({ os: 'ios' });
    const rootDir = await platform.sharedStorageRoot();
    expect(rootDir).toBe(documents);
    const file = path.join(rootDir, name);
    await fs.writeFile(file, 'frames');
    // With nothing to publish, publishDownload returns before its `try`, so the cleanup in
    // `finally` never runs. That matters on iOS, where this file is the user's only copy and not a
    // cached one.
    await expect(platform.publishDownload(file)).resolves.toBeUndefined();
    expect(mediaStore.copyToMediaStore).not.toHaveBeenCalled();
    await expect(platform.fileExists(file)).resolves.toBe(true);
  });
});

describe('a published video', () => {
  const gone = 'content://media/external_primary/video/media/7';
  const there = 'content://media/external_primary/video/media/8';
  // expo-file-system's getInfoAsync: a content:// URI through the content resolver; a
  // file:// one outside the app's folders it refuses once the file is not readable
  const getInfoAsync = async (uri: string) => {
    if (uri.startsWith('file://')) throw new Error(`Location '${uri}' isn't readable.`);
    return { exists: uri === there, isDirectory: false };
  };

  it.each([
    [there, true],
    // deleted in the gallery
    [gone, false],
    // Android 9: the file in Movies/Vistrel was deleted
    ['file:///storage/emulated/0/Movies/Vistrel/a.mp4', false],
  ])('%s is there: %s', async (uri, exists) => {
    // The platform is API 34 even for the file URI of an older Android: publishedCopyExists goes
    // by the URI alone. For that row the fake throws, and the platform turns the error into false.
    const { platform } = makePlatform(android(34), { fs: { ...legacy, getInfoAsync } });
    await expect(platform.publishedCopyExists(uri)).resolves.toBe(exists);
  });
});

describe("a downloaded video, made playable through the phone's file handles", () => {
  it('becomes an MP4 beside it, which mp4box reads and the player opens by file URI', async () => {
    const { platform } = makePlatform({ os: 'ios' });
    const folder = path.join(documents, 'Vistrel');
    await platform.makeDirectory(folder);
    const file = path.join(folder, 'rec #1.h264');
    // Two seconds at 25 frames a second make the 50 samples and the 2000 ms expected below. The
    // same rate has to be passed to makeVideoPlayable, since 50 samples last 2000 ms only at 25 a
    // second.
    await fs.writeFile(file, encodeClip(recordingFormat(1280, 720, 25), new Date(2026, 0, 1), 2));
    const seen: number[] = [];
    const result = await platform.makeVideoPlayable(file, {
      fps: 25,
      onProgress: (p) => seen.push(p),
    });
    const mp4 = path.join(folder, 'rec #1.mp4');
    expect(result).toEqual({ path: mp4, converted: true, durationMs: 2000 });
    expect(seen.at(-1)).toBe(100);
    expect(readMp4(await fs.readFile(mp4)).videoTracks[0]?.nb_samples).toBe(50);
    // The folder holds the MP4 alone, so the conversion has removed its .h264 source as well as
    // any temporary. A caller must go on with the returned path, as the one it passed in no longer
    // exists.
    await expect(platform.listLocalFiles(folder)).resolves.toEqual(['rec #1.mp4']);
    await expect(platform.videoDurationMs(mp4)).resolves.toBe(2000);
    // A folder that does not exist lists as empty instead of failing, so callers need not create a
    // download folder just to look into it.
    await expect(platform.listLocalFiles(path.join(folder, 'none'))).resolves.toEqual([]);
    // Slashes stay while the space and # of the file name are encoded. The folder is put into the
    // expected value as it stands, which holds only while the temporary path has no characters
    // that need encoding.
    expect(platform.playbackUri(mp4)).toBe(`file://${folder}/rec%20%231.mp4`);
  });
});

describe('files', () => {
  it('gives plain paths for the cache and the app’s data folder', async () => {
    const { platform } = makePlatform(android(30));
    await expect(platform.temporaryDirectory()).resolves.toBe(cache);
    const data = await platform.appDataDirectory();
    expect(data.startsWith(`${documents}/`)).toBe(true);
    // appDataDirectory creates its folder before it returns. JsonObjectFile depends on that: it
    // joins its file name to this path and writes without making a directory.
    expect((await fs.stat(data)).isDirectory()).toBe(true);
  });

  it('replaces a file whole, names with URI characters included, and leaves no temporary file', async () => {
    const { platform } = makePlatform({ os: 'ios' });
    const dir = path.join(cache, 'a b', 'c#d');
    await platform.makeDirectory(dir);
    // The second call must succeed on a folder that is already there, because appDataDirectory
    // makes its folder again each time it is called.
    await platform.makeDirectory(dir);
    const file = path.join(dir, 'known hosts?.json');
    await platform.writeTextFile(file, '{"old":1}');
    await platform.writeTextFile(file, '{"new":"ü"}');
    await expect(platform.readTextFile(file)).resolves.toBe('{"new":"ü"}');
    // Read with Node's fs and not through the platform, so a temporary file left beside the target
    // by either write would show up here.
    expect(await fs.readdir(dir)).toEqual(['known hosts?.json']);
  });

  it('fails a write outside the app’s folders and leaves nothing behind', async () => {
    const { platform } = makePlatform(android(28));
    // A sibling of the cache and documents folders: it exists and Node can write to it, so a
    // refusal can only come from the file system fake's rule on folders.
    const outside = path.join(root, 'elsewhere');
    await fs.mkdir(outside);
    await expect(platform.writeTextFile(path.join(outside, 'x.json'), '{}')).rejects.toThrow(
      /isn't writable/,
    );
    expect(await fs.readdir(outside)).toEqual([]);
  });

  it('refuses to read a text file over the cap, before reading it', async () => {
    // Regression: a 300 MB state file was read whole, about 1 GB of memory.
    const { platform } = makePlatform(android(33));
    const file = path.join(cache, 'big.json');
    // One byte over the cap is the smallest size that must be refused. The bytes are spaces, which
    // are valid text, so size is the only ground for the error.
    await fs.writeFile(file, Buffer.alloc(TEXT_FILE_MAX_BYTES + 1, 0x20));
    await expect(platform.readTextFile(file)).rejects.toMatchObject({
      kind: 'local',
      code: 'EFBIG',
    });
  });

  it('removes at the start what a killed download or conversion left, and nothing else', async () => {
    const { platform } = makePlatform(android(33));
    const downloads = path.join(await platform.sharedStorageRoot(), 'Vistrel');
    await fs.mkdir(downloads, { recursive: true });
    const names = [
      '.clip.h264.0123456789ab.part',
      '.clip.mp4.abcdef012345.part',
      'clip.mp4',
      '.notes.part',
    ];
    // The two names that go have twelve hex digits before .part. The file .notes.part has none and
    // stays, so a hidden name ending in .part is not enough to be deleted.
    for (const name of names) await fs.writeFile(path.join(downloads, name), 'x');
    await platform.removeLeftovers();
    expect((await fs.readdir(downloads)).sort()).toEqual(['.notes.part', 'clip.mp4']);
  });

  it('removes a file, and a missing one without complaint', async () => {
    const { platform } = makePlatform(android(33));
    const file = path.join(cache, 'x.txt');
    await fs.writeFile(file, 'x');
    await platform.removeFile(file);
    await platform.removeFile(file);
    await expect(platform.fileExists(file)).resolves.toBe(false);
  });
});

describe('the portrait lock, clock and log', () => {
  it('never rejects, and logs a refused lock', async () => {
    const { platform, logged } = makePlatform(android(34), {
      lockPortrait: () => Promise.reject(new Error('no activity')),
    });
    await expect(platform.lockPortrait()).resolves.toBeUndefined();
    expect(logged).toHaveLength(1);
  });

  it('reports a 12-hour clock when the locale module fails', () => {
    const { platform } = makePlatform(android(34), {
      uses24HourClock: () => {
        throw new Error('not linked');
      },
    });
    // The platform catches the module's error and falls back to false, so a caller gets a usable
    // answer and needs no error handling of its own.
    expect(platform.uses24HourClock()).toBe(false);
  });

  it.each([
    ['a zone', () => 'America/New_York', 'America/New_York'],
    ['no zone', () => null, undefined],
    [
      'a failing module',
      () => {
        throw new Error('not linked');
      },
      undefined,
    ],
  ] satisfies [string, () => string | null, string | undefined][])(
    "reads the phone's time zone from the locale module: %s",
    (_, timeZone, zone) => {
      // Both null and a thrown error come out as undefined, which leaves callers a single form of
      // "no zone" to handle.
      expect(makePlatform(android(34), { timeZone }).platform.timeZone()).toBe(zone);
    },
  );

  it('prints nothing in a release build', () => {
    const sink = jest.fn();
    createDebugLog(false, ['raspberry'], sink)('connecting', { pw: 'raspberry' });
    expect(sink).not.toHaveBeenCalled();
  });

  it('masks the camera password wherever it slipped in', () => {
    const sink = jest.fn();
    const log = createDebugLog(true, ['raspberry', ''], sink);
    // One argument of each kind: text is masked in place, an error is reduced to its name and
    // message, an object becomes JSON text so that nested values are masked too, and a number
    // passes through unchanged.
    log('pw raspberry', new Error('login raspberry failed'), { login: { pw: 'raspberry' } }, 7);
    expect(sink).toHaveBeenCalledWith(
      '[vistrel]',
      'pw ***',
      'Error: login *** failed',
      '{"login":{"pw":"***"}}',
      7,
    );
  });
});

describe('the TCP probe', () => {
  let server: net.Server;
  let port: number;

  beforeAll(async () => {
    // The probe needs no more than an accepted connection, so the server hangs up at once. This
    // also leaves no open sockets for `server.close` to wait on in afterAll.
    server = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port. The number can be read only once the server
    // listens; before that `address()` returns null.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('resolves with the peer’s address and closes the socket', async () => {
    const tcp = createTcpSocketMock();
    await expect(probeTcp(tcp, 'localhost', port)).resolves.toBe('127.0.0.1');
    expect(tcp.opened).toHaveLength(1);
  });

  it('rejects (network, ECONNREFUSED) for a port nobody listens on', async () => {
    // Listens briefly to learn a free port number, then closes it before the probe runs. A closed
    // loopback port refuses at once, so this case does not depend on a time limit.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const free = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(free));
      });
    });
    // Turns the rejection into a value so that two checks can look at the same error. If the probe
    // resolved instead, `error` would be an address string and the instance check would fail.
    const error = await probeTcp(createTcpSocketMock(), '127.0.0.1', closed).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SshError);
    expect(error).toMatchObject({ kind: 'network', code: 'ECONNREFUSED' });
  });

  /** A socket that connects (or not) as told, reporting the given peer address. */
  function scripted(
    remoteAddress: string | undefined,
    connects: boolean,
  ): TcpSocketModule & { destroyed: boolean } {
    // The `destroyed` flag sits on the module and not on the socket, because probeTcp never hands
    // its socket out and a test could not look at it otherwise.
    const stub = {
      destroyed: false,
      createConnection(_options: { host: string; port: number }, onConnect: () => void) {
        const socket = Object.assign(new EventEmitter(), {
          remoteAddress,
          remotePort: 22,
          destroy: () => {
            stub.destroyed = true;
          },
        }) as unknown as TcpSocketLike;
        // setImmediate calls back after createConnection has returned, so the probe already holds
        // its socket by then. With `connects` false no event ever comes, and only the probe's time
        // limit can end it.
        if (connects) setImmediate(onConnect);
        return socket;
      },
    };
    return stub;
  }

  it.each([
    ['an IPv4-mapped address', '::ffff:192.168.4.20', 'cam.local', '192.168.4.20'],
    ['no address from the socket, an IPv4 host', undefined, '192.168.4.21', '192.168.4.21'],
  ])('gives dotted decimal for %s', async (_case, reported, host, expected) => {
    const tcp = scripted(reported, true);
    await expect(probeTcp(tcp, host, 22)).resolves.toBe(expected);
    expect(tcp.destroyed).toBe(true);
  });

  it('rejects (network) for a peer that is not IPv4', async () => {
    // The connection itself succeeds here, so the rejection comes from the reported address alone.
    await expect(probeTcp(scripted('fe80::1', true), 'cam.local', 22)).rejects.toMatchObject({
      kind: 'network',
    });
  });

  it('rejects when the socket module throws, and its timer later throws nothing', async () => {
    // The fault: the timer still ran after a throwing createConnection and hit a socket never made.
    const throwing: TcpSocketModule = {
      createConnection() {
        throw new Error('no socket today');
      },
    };
    await expect(probeTcp(throwing, '10.9.9.9', 22, 20)).rejects.toThrow('no socket today');
    const stray = jest.fn();
    process.once('uncaughtException', stray);
    // The 60 ms outlast the probe's limit of 20 ms, so a timer left running would have fired, and
    // its error would have reached `stray`, before the check.
    await new Promise((resolve) => setTimeout(resolve, 60));
    process.off('uncaughtException', stray);
    expect(stray).not.toHaveBeenCalled();
  });

  it('rejects (network, ETIMEDOUT) and closes the socket when nothing answers', async () => {
    const tcp = scripted(undefined, false);
    await expect(probeTcp(tcp, '10.9.9.9', 22, 50)).rejects.toMatchObject({
      kind: 'network',
      code: 'ETIMEDOUT',
    });
    expect(tcp.destroyed).toBe(true);
  });

  describe("on the camera's own Wi-Fi", () => {
    /** An Android phone whose socket module notes each connection among the binding's events. */
    function androidPhone(wifiJoined: boolean) {
      // The Wi-Fi fake and the socket module write into this one list, which makes the order of
      // binding, connecting and unbinding visible.
      const events: string[] = [];
      const wifi = new FakeWifiForcing({ wifiJoined, events });
      const tcp = createTcpSocketMock();
      const { platform } = makePlatform(android(34), {
        network: new WifiBinding(() => wifi, { waitMs: 50, lingerMs: 0 }),
        tcp: () => ({
          createConnection: (options, onConnect) => {
            // `processBound` is read at the moment the socket is created. A binding that arrived
            // later would not help that socket, and the entry would say mobile data.
            events.push(wifi.processBound ? 'socket over Wi-Fi' : 'socket over mobile data');
            return tcp.createConnection(options, onConnect);
          },
        }),
      });
      return { platform, events, wifi };
    }

    it('Android: binds the Wi-Fi before the socket and releases it after', async () => {
      const { platform, events, wifi } = androidPhone(true);
      await expect(platform.probeTcp('127.0.0.1', port)).resolves.toBe('127.0.0.1');
      // probeTcp calls `hold.release()` without awaiting anything, so the unbind may come just
      // after the probe has resolved. One tick lets it reach the list.
      await new Promise(process.nextTick);
      expect(events).toEqual(['bind', 'socket over Wi-Fi', 'unbind']);
      expect(wifi.processBound).toBe(false);
    });

    it.each([
      // no Wi-Fi to bind: the attempt went out over mobile data
      ['no Wi-Fi joined', false, 'joinCameraWifi'],
      // on a Wi-Fi that does not reach the camera, or the camera is off: the usual message
      ['a Wi-Fi joined', true, undefined],
    ] satisfies [string, boolean, string | undefined][])(
      'Android, %s, camera not answering: advice %s',
      async (_case, wifiJoined, advice) => {
        // The port refuses in both rows, so only `hold.bound` decides the outcome. Unbound, the
        // error is wrapped in CameraUnreachable, which still carries the original kind and code;
        // bound, the original error is thrown as it is.
        const { platform } = androidPhone(wifiJoined);
        const error = await platform
          .probeTcp('127.0.0.1', await freePort())
          .catch((e: unknown) => e);
        expect(error).toMatchObject({ kind: 'network', code: 'ECONNREFUSED' });
        expect(error instanceof CameraUnreachable ? error.advice : undefined).toBe(advice);
      },
    );

    it('iOS: waits for the answer to the Local Network prompt before the first socket', async () => {
      let answer!: (allowed: boolean) => void;
      // `answer` is set only when the check runs. localNetworkAnswer starts the check
      // synchronously, so `answer` is ready by the time the test calls it.
      const check = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
      const tcp = createTcpSocketMock();
      const { platform } = makePlatform(
        { os: 'ios' },
        { localNetworkAllowed: check, tcp: () => tcp },
      );
      const asked = platform.localNetworkAnswer();
      // The probe asks for the permission while the first question is still open, and shares its
      // pending promise instead of starting a second check.
      const probe = platform.probeTcp('127.0.0.1', port);
      // Gives the probe time to open a socket too early; without the pause, the empty `opened`
      // list below would prove little.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // the prompt is up: no connection yet, and one check, not two
      expect(tcp.opened).toHaveLength(0);
      expect(check).toHaveBeenCalledTimes(1);
      answer(true);
      await expect(asked).resolves.toBe(true);
      await expect(probe).resolves.toBe('127.0.0.1');
      expect(tcp.opened).toHaveLength(1);
      // allowed once, it is not asked again (each check publishes a Bonjour service)
      await platform.probeTcp('127.0.0.1', port);
      expect(check).toHaveBeenCalledTimes(1);
    });

    it('iOS: a refused Local Network permission is what a failed probe says, until it is allowed', async () => {
      // A refusal is not remembered, so the second probe asks again and takes the next answer,
      // true. Both probes hit the same closed port; the second error stays plain only because the
      // default network hold also reports itself as bound.
      const answers = [false, true];
      const check = jest.fn(async () => answers.shift() ?? true);
      const { platform } = makePlatform(
        { os: 'ios' },
        { localNetworkAllowed: check, tcp: createTcpSocketMock },
      );
      const closed = await freePort();
      const error = await platform.probeTcp('127.0.0.1', closed).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CameraUnreachable);
      expect(error).toMatchObject({ advice: 'allowLocalNetwork', kind: 'network' });
      // allowed in Settings since: asked again, and the failure is a plain one
      const again = await platform.probeTcp('127.0.0.1', closed).catch((e: unknown) => e);
      expect(again).not.toBeInstanceOf(CameraUnreachable);
      expect(check).toHaveBeenCalledTimes(2);
    });
  });
});

describe('the phone’s secure storage', () => {
  it('keeps secrets on this phone only, readable while unlocked, and reads a missing one as none', async () => {
    const items = new Map<string, string>();
    // Collects the options object of each read, write and delete, so the last check covers the
    // three kinds of call and not only the write.
    const options: unknown[] = [];
    const store = phoneSecretStore({
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      getItemAsync: async (key, o) => (options.push(o), items.get(key) ?? null),
      setItemAsync: async (key, value, o) => void (options.push(o), items.set(key, value)),
      deleteItemAsync: async (key, o) => void (options.push(o), items.delete(key)),
    });
    const secrets = new CameraSecrets(store);
    // The colon, slash and plus sign in this fingerprint are not allowed in a key, so it cannot
    // serve as one unchanged. A fingerprint made of letters and digits would let a missing
    // conversion pass unnoticed.
    const fingerprint = 'SHA256:4ke/FCPRgUpt5+BWdtSY7JsrDyHbOg7SKIYUsYdr8YU';
    await expect(secrets.password(fingerprint)).resolves.toBeUndefined();
    await secrets.savePassword(fingerprint, 'Owner-1');
    await expect(secrets.stored(fingerprint)).resolves.toEqual({ password: true, key: false });
    // expo-secure-store takes only letters, digits, ".", "-" and "_" in a key
    expect([...items.keys()].every((key) => /^[\w.-]+$/.test(key))).toBe(true);
    await secrets.forget(fingerprint);
    expect(items.size).toBe(0);
    // The 6 is simply what the fake module gives for WHEN_UNLOCKED_THIS_DEVICE_ONLY; finding it in
    // each collected object shows that the constant was read from the module and passed along.
    expect(
      options.every((o) => (o as { keychainAccessible?: number }).keychainAccessible === 6),
    ).toBe(true);
  });
});
