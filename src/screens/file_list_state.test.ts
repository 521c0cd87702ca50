/*
 * Drives the list's state class without drawing anything, and checks the lists, messages and
 * dialogs it produces and the files it leaves behind. Cases about ordering, folders and questions
 * run against a session that answers from a table; whole transfers and kept marks run against a
 * simulated camera with real files on both ends. The fake host records what it is shown and takes
 * the answers in advance, in the order the dialogs will ask for them. The large block shares one
 * simulated camera, so its folders are emptied before each test and spies on its platform must be
 * undone.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { encodeClip, recordingFormat } from '../../camera/video';
import type { RemoteFileEntry, SshSession } from '../device/ssh_session';
import { NodePlatform } from '../platform/node_platform';
import type { VideoConversion } from '../platform/platform';
import { flush, startCameraRig, type CameraRig } from '../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { readMp4 } from '../testing/mp4_reader';
import { pollUntil } from '../testing/poll';
import { formatDuration } from '../ui/time_format';
import type { CameraVideo } from '../utils/camera_config';
import type { ConvertResult } from '../utils/mp4_remux';
import { videoFilesFromListing, type VideoFile } from '../utils/video_file';

import { CopiedVideos } from './copied_videos';
import { type DownloadState, Texts as DownloadTexts } from './download_state';
import {
  confirmDownloadMessage,
  FileListState,
  HOME_FOLDER,
  leftOutText,
  Texts,
  type PlayerRenderer,
} from './file_list_state';
import { PublishedVideos } from './published_videos';
import { SFTP_OPEN_WAIT_MS } from './video_download';

const DAY = 24 * 3600_000;
/**
 * Months count from 0, so 11 is December: day 0 is 1 December 2026, and a greater day is a newer
 * recording.
 */
const BASE = Date.UTC(2026, 11, 1);

function video(filename: string, day: number, fileSize = 1000): VideoFile {
  return { filename, fileSize, modifiedMs: BASE + day * DAY };
}

/**
 * The listing's form of video(): the same day gives the same moment, here as ISO text that has to
 * be parsed.
 */
function entry(filename: string, day: number, fileSize = 1000): RemoteFileEntry {
  return {
    filename,
    fileSize,
    modificationDate: new Date(BASE + day * DAY).toISOString(),
    isDirectory: false,
  };
}

/**
 * An array answers at once, an Error fails the listing, and a promise keeps it in flight until the
 * test settles it.
 */
type Listing = RemoteFileEntry[] | Error | Promise<RemoteFileEntry[]>;

/** A session that answers listings from a table and records what it was asked. */
function tableSession(listings: Record<string, Listing>, fingerprint?: string) {
  const removed: string[] = [];
  // Goes up with each open and down with each close, so it is back at 0 once each open has its
  // close.
  let open = 0;
  // Has just the members these tests reach, hence the cast. Without a fingerprint there is no host
  // key, and the records of copies and published videos are filed by that fingerprint.
  const session = {
    sessionId: 'table',
    hostKey: fingerprint === undefined ? undefined : { fingerprint },
    openSftp: async () => {
      open += 1;
    },
    closeSftp: async () => {
      open -= 1;
    },
    listDirectory: async (dir: string) => {
      // Read at call time: a test may replace a folder's answer and retry on the same session.
      const listing = listings[dir];
      if (listing === undefined) throw new Error(`no such folder ${dir}`);
      if (listing instanceof Error) throw listing;
      return { entries: await listing, leftOut: 0 };
    },
    removeFile: async (file: string) => {
      removed.push(file);
    },
  } as unknown as SshSession;
  // openChannels is a function because a plain number would be copied here, at 0.
  return { session, removed, openChannels: () => open };
}

/**
 * Builds the state with fixed memory figures, so a header differs between tests in its count
 * alone. It waits for nothing: a test calls the look-ups it needs and awaits them.
 */
function openList(
  session: SshSession,
  videos: VideoFile[],
  options: {
    platform?: NodePlatform;
    host?: FakeHost<'FileList'>;
    cameraVideo?: CameraVideo;
    renderPlayer?: PlayerRenderer;
  } = {},
) {
  const host = options.host ?? new FakeHost<'FileList'>();
  const platform = options.platform ?? new NodePlatform();
  const state = new FileListState(
    {
      videos,
      memoryAmount: '3.2G',
      memoryCapacity: '29G',
      session,
      cameraVideo: options.cameraVideo,
    },
    host,
    platform,
    { renderPlayer: options.renderPlayer },
  );
  return { state, host, platform };
}

const names = (list: readonly VideoFile[]) => list.map((v) => v.filename);

/** An MP4 of `seconds` at `fps`, made the way a download makes one. */
async function mp4Of(seconds: number, fps: number): Promise<Buffer> {
  // Writes the clip, converts it and reads the bytes back before the platform is cleaned up, so
  // the result does not depend on that platform's folders.
  const platform = new NodePlatform();
  const file = path.join(await platform.temporaryDirectory(), 'clip.h264');
  await fs.writeFile(
    file,
    encodeClip(recordingFormat(320, 180, fps), new Date(2026, 0, 1), seconds),
  );
  const { path: mp4 } = await platform.makeVideoPlayable(file, { fps });
  const bytes = await fs.readFile(mp4);
  await platform.cleanup();
  return bytes;
}

describe('FileListState without a camera', () => {
  it.each([
    [0, 'Files: 0, Memory: 3.2GB/29GB'],
    [12, 'Files: 12, Memory: 3.2GB/29GB'],
  ])('with %d videos the header reads %s', (count, header) => {
    const videos = Array.from({ length: count }, (_, i) => video(`v${i}`, i));
    const { state } = openList(tableSession({}).session, videos);
    expect(state.header).toBe(header);
    expect(state.displayed).toHaveLength(count);
  });

  it('shows every folder newest first, and the header counts the list shown', async () => {
    // Regression: after the drop-down the order flipped to the listing's, and the count went stale.
    const drive = [entry('d-mid', 5), entry('d-old', 1), entry('d-new', 9), entry('d-x', 2)];
    // The home folder answers with the drive's entries too, unlike the three videos given at
    // opening, so going back home is seen to list the folder anew.
    const { session } = tableSession({ '/media/pi/USB': drive, '/home/pi/Videos': drive });
    const { state } = openList(session, [video('old', 1), video('new', 9), video('mid', 5)]);
    expect(names(state.displayed)).toEqual(['new', 'mid', 'old']);
    await state._checkNewFolder('USB');
    expect(names(state.displayed)).toEqual(['d-new', 'd-mid', 'd-x', 'd-old']);
    expect(state.header).toMatch(/^Files: 4,/);
    await state._checkNewFolder(HOME_FOLDER);
    expect(names(state.displayed)).toEqual(['d-new', 'd-mid', 'd-x', 'd-old']);
  });

  // Pressing back closes a dialog with no action at all, so undefined must count as a refusal just
  // like "Cancel".
  it.each([
    ['Cancel', ConfirmAction.CANCEL],
    ['the back action', undefined],
  ])('asks before deleting, naming the file, and %s deletes nothing', async (_, answer) => {
    // Regression: one tap on the bin deleted the video on the camera, with no way back.
    const { session, removed } = tableSession({});
    const { state, host } = openList(session, [video('keep.h264', 1)]);
    host.answer(answer);
    await state._deleteVideo(session, 0);
    expect(host.dialogs).toEqual([
      {
        title: 'Delete Video',
        message: 'The video keep.h264 will be deleted from the camera. This cannot be undone.',
        buttons: [
          { label: 'Cancel', action: ConfirmAction.CANCEL },
          { label: 'Delete', action: ConfirmAction.ACCEPT, destructive: true },
        ],
      },
    ]);
    expect(removed).toEqual([]);
    expect(names(state.displayed)).toEqual(['keep.h264']);
  });

  // The home folder comes first and is offered even when the drives cannot be listed; the drives
  // keep the listing's order.
  it.each([
    ['no drive', [], [HOME_FOLDER]],
    ['two drives', [entry('USB1', 0), entry('SD', 0)], [HOME_FOLDER, 'USB1', 'SD']],
    ['a failed listing', new Error('gone'), [HOME_FOLDER]],
  ] satisfies [string, Listing, string[]][])(
    'with %s the drop-down offers the right folders',
    async (_what, drives, folders) => {
      const { session, openChannels } = tableSession({ '/media/pi/': drives });
      const { state } = openList(session, []);
      await state._checkFolders();
      expect(state.folders).toEqual(folders);
      // Holds for the failed listing too, so the channel is closed on that path as well.
      expect(openChannels()).toBe(0);
    },
  );

  // Seconds are cut, not rounded: 9,400 ms gives 0:09. 725 s is 12 * 60 + 5, and 3,723 s is 3,600
  // + 2 * 60 + 3, where the hour adds a third field.
  it.each([
    [0, '0:00'],
    [9_400, '0:09'],
    // the players show 4.6 s as 0:04; the list showed 0:05 beside it
    [4_600, '0:04'],
    [725_000, '12:05'],
    [3_723_000, '1:02:03'],
  ])('writes a duration of %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The estimate is size over bit rate. The middle case has no rate from either source and must
  // give undefined rather than a guess.
  it.each([
    // 1,250,000 bytes at 1000 kb/s: 10 s
    ['the configured bit rate', { bitrateKbps: 1000 }, false, '0:10 (estimated)'],
    ['no bit rate and nothing downloaded', {}, false, undefined],
    // the downloaded one: 250,000 bytes in 2 s, so 1000 kb/s
    ['the bit rate measured on a downloaded video', {}, true, '0:10 (estimated)'],
  ] satisfies [string, CameraVideo, boolean, string | undefined][])(
    'estimates a video not on the phone from %s',
    async (_what, cameraVideo, oneDownloaded, text) => {
      const platform = new NodePlatform();
      const { state } = openList(
        tableSession({}).session,
        [video('new.h264', 2, 1_250_000), video('old.h264', 1, 250_000)],
        { platform, cameraVideo },
      );
      if (oneDownloaded) {
        const folder = path.join(await platform.sharedStorageRoot(), 'Vistrel');
        await fs.mkdir(folder, { recursive: true });
        // The rate rests on the 250,000 bytes the camera lists for old.h264 and the 2 s measured
        // in this MP4, not on the MP4's own size.
        await fs.writeFile(path.join(folder, 'old.mp4'), await mp4Of(2, 5));
        // asked before the download is found: the rate worked out then must not stick
        expect(state.durationText(state.videos[0]!)).toBeUndefined();
        await state._findLocalVideos();
        expect(state.durationText(state.videos[1]!)).toBe('0:02');
      }
      expect(state.durationText(state.videos[0]!)).toBe(text);
      await platform.cleanup();
    },
  );

  // a.mp4 counts as the copy of a.h264, b.h264 as its own, and c.h264, which has no file, gets no
  // entry.
  it('finds the videos on the phone at opening: an MP4 with its duration, a raw copy without', async () => {
    const platform = new NodePlatform();
    const folder = path.join(await platform.sharedStorageRoot(), 'Vistrel');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'a.mp4'), await mp4Of(3, 10));
    await fs.writeFile(path.join(folder, 'b.h264'), 'as it came');
    const { state } = openList(
      tableSession({}).session,
      [video('a.h264', 3), video('b.h264', 2), video('c.h264', 1)],
      { platform },
    );
    await state._findLocalVideos();
    expect(Object.fromEntries(state.local)).toEqual({
      'a.h264': { path: path.join(folder, 'a.mp4'), durationMs: 3000 },
      'b.h264': { path: path.join(folder, 'b.h264') },
    });
    await platform.cleanup();
  });

  // The same disappearance seen two ways: a file in the app's folder, and a row in the media store
  // known just by its URI.
  it.each([
    ['Files, where the app kept its own copy (iOS)', 'own copy'],
    ["the gallery, where the media store's copy was (Android)", 'published'],
  ] as const)(
    'a video deleted in %s: the tap says so, plays nothing and forgets it',
    async (_where, kind) => {
      const platform = new NodePlatform();
      const folder = path.join(await platform.sharedStorageRoot(), 'Vistrel');
      const uri = 'content://media/external_primary/video/media/7';
      if (kind === 'own copy') {
        await fs.mkdir(folder, { recursive: true });
        await fs.writeFile(path.join(folder, 'a.mp4'), 'an MP4');
      } else {
        // Filed under the fingerprint the session below reports; under another one the state would
        // not find it.
        await new PublishedVideos(platform).remember('SHA256:cam', 'a.h264', { uri });
      }
      const played: unknown[] = [];
      // A function, because the test opens the list twice on the same platform: the second is a
      // later visit.
      const open = () =>
        openList(tableSession({}, 'SHA256:cam').session, [video('a.h264', 1)], {
          platform,
          renderPlayer: (shown) => {
            played.push(shown);
            return null;
          },
        });
      const { state, host } = open();
      await state._findLocalVideos();
      expect(state.local.has('a.h264')).toBe(true);
      // force lets the published case pass, where this file was not written.
      await fs.rm(path.join(folder, 'a.mp4'), { force: true });
      // a row deleted in the gallery no longer opens
      jest.spyOn(platform, 'publishedCopyExists').mockResolvedValue(false);
      await state._playVideo(tableSession({}).session, 0);
      expect([host.messages, played, state.local.size]).toEqual([[Texts.goneFromPhone], [], 0]);
      // The new state looks at the phone afresh, so this covers what is stored as well as the
      // first state's memory.
      const next = open().state;
      await next._findLocalVideos();
      expect(next.local.size).toBe(0);
      await platform.cleanup();
    },
  );

  // The last column is what survives beside the raw file: a URI of another scheme and a null are
  // dropped whole, while an unusable duration costs just the duration.
  it.each([
    ['not JSON', '{"SHA256:cam": {"a.h264": {"uri": "content://media/1"', {}],
    ['an array', '[]', {}],
    ['a camera that is not an object', '{"SHA256:cam": ["a.h264"]}', {}],
    [
      'entries of the wrong shape',
      JSON.stringify({
        'SHA256:cam': {
          'a.h264': { uri: 'javascript:alert(1)' },
          'c.h264': { uri: 'content://media/3', durationMs: 'long' },
          'd.h264': null,
        },
      }),
      { 'c.h264': { uri: 'content://media/3' } },
    ],
  ])(
    'a damaged record of published videos (%s) hides no file of the folder',
    async (_what, text, published) => {
      const platform = new NodePlatform();
      const folder = path.join(await platform.sharedStorageRoot(), 'Vistrel');
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, 'b.h264'), 'as it came');
      // The record lives in the app's data folder, apart from the folder with the videos, so the
      // scan of that folder must work without it.
      const record = path.join(await platform.appDataDirectory(), 'published_videos.json');
      await fs.writeFile(record, text);
      const { state } = openList(
        tableSession({}, 'SHA256:cam').session,
        [video('a.h264', 3), video('b.h264', 2), video('c.h264', 1), video('d.h264', 1)],
        { platform },
      );
      await state._findLocalVideos();
      expect(Object.fromEntries(state.local)).toEqual({
        'b.h264': { path: path.join(folder, 'b.h264') },
        ...published,
      });
      // the next publish writes a sound record over it
      const uri = 'content://media/external_primary/video/media/9';
      await new PublishedVideos(platform).remember('SHA256:cam', 'a.h264', { uri });
      // A new instance, so the entry has to come from storage rather than from the memory of the
      // one that wrote it.
      const kept = await new PublishedVideos(platform).forCamera('SHA256:cam');
      expect(kept.get('a.h264')).toEqual({ uri });
      await platform.cleanup();
    },
  );

  // The key is fingerprint and file name together: camera A's duration must not show on B's
  // recording, and C, with no record, gets undefined.
  it("keeps two cameras' same-named videos apart", async () => {
    const platform = new NodePlatform();
    const store = new PublishedVideos(platform);
    const first = { uri: 'content://media/external_primary/video/media/1', durationMs: 4000 };
    const second = { uri: 'content://media/external_primary/video/media/2' };
    await store.remember('SHA256:A', 'rec.h264', first);
    await store.remember('SHA256:B', 'rec.h264', second);
    const seen = [];
    for (const camera of ['SHA256:A', 'SHA256:B', 'SHA256:C']) {
      const { state } = openList(tableSession({}, camera).session, [video('rec.h264', 1)], {
        platform,
      });
      await state._findLocalVideos();
      seen.push(state.local.get('rec.h264'));
    }
    expect(seen).toEqual([first, second, undefined]);
    await platform.cleanup();
  });

  it('drops a listing that arrives for a folder no longer selected', async () => {
    // The executor runs at once, so answerSlow is set before its first use; the ! tells the type
    // checker so.
    let answerSlow!: (entries: RemoteFileEntry[]) => void;
    const slow = new Promise<RemoteFileEntry[]>((resolve) => (answerSlow = resolve));
    const { session } = tableSession({
      '/media/pi/SLOW': slow,
      '/media/pi/FAST': [entry('fast.mp4', 1)],
    });
    const { state } = openList(session, []);
    // Both listings are now under way; the later pick is the one that counts.
    state.pickFolder('SLOW');
    state.pickFolder('FAST');
    // SLOW has not answered yet, so loading must end with FAST alone.
    await pollUntil(() => !state.loading, { what: 'the FAST listing', timeoutMs: 1000 });
    // Comes after FAST is shown; taken over blindly, it would put SLOW's entries under FAST's
    // name.
    answerSlow([entry('slow.mp4', 1)]);
    await flush();
    expect([state.selectedFolder, names(state.displayed), state.loading]).toEqual([
      'FAST',
      ['fast.mp4'],
      false,
    ]);
  });

  // The table session hands the undated entry through instead of leaving it out, so the state
  // itself meets a date it cannot use and fails the listing as a whole.
  it.each([
    ['an SFTP error', new Error('no such folder')],
    ['an entry without a date', [entry('a', 1), { ...entry('b', 1), modificationDate: 'never' }]],
  ] satisfies [string, Listing][])(
    'after %s the list area offers a retry instead of a spinner',
    async (_what, listing) => {
      const listings: Record<string, Listing> = { '/media/pi/USB': listing };
      const { session } = tableSession(listings);
      const { state } = openList(session, [video('home', 1)]);
      // pickFolder starts the listing and does not wait, hence the poll on loading.
      state.pickFolder('USB');
      await pollUntil(() => !state.loading, { what: 'the listing', timeoutMs: 1000 });
      expect([state.loading, state.listingFailed, state.displayed]).toEqual([false, true, []]);
      // Changed before the retry, which asks the same session for the folder still selected.
      listings['/media/pi/USB'] = [entry('back.mp4', 2)];
      state.retryListing();
      await pollUntil(() => !state.loading, { what: 'the retry', timeoutMs: 1000 });
      expect([state.listingFailed, names(state.displayed)]).toEqual([false, ['back.mp4']]);
    },
  );

  it('refuses to download or delete an entry whose name would leave its folder', async () => {
    const { session, removed } = tableSession({});
    // Newest first puts ".." at 0 and the name with one backslash at 1.
    const { state, host } = openList(session, [video('..', 2), video('a\\b', 1)]);
    await state._downloadVideo(session, 0);
    await state._downloadVideo(session, 1);
    await state._deleteVideo(session, 0);
    // The name is checked before the question, so no dialog appears for a file that will be
    // refused.
    expect(host.dialogs).toEqual([]);
    expect(host.messages).toEqual([Texts.unsafeName, Texts.unsafeName, Texts.unsafeDelete]);
    expect(removed).toEqual([]);
  });

  it('asks before downloading, with the exact message, and stops on anything but Accept', async () => {
    const { session } = tableSession({});
    const { state, host } = openList(session, [video('clip.mp4', 1)]);
    // Taken in order: "Cancel" for the first call, the back action for the second.
    host.answer(ConfirmAction.CANCEL, undefined);
    await state._downloadVideo(session, 0);
    await state._downloadVideo(session, 0);
    expect(host.dialogs).toHaveLength(2);
    expect(host.dialogs[0]).toEqual({
      title: 'Download Video',
      message:
        'You selected the video clip.mp4, it will be downloaded to the "Vistrel" folder, is that ok?',
      buttons: [
        { label: 'Cancel', action: ConfirmAction.CANCEL },
        { label: 'Accept', action: ConfirmAction.ACCEPT },
      ],
    });
    expect([host.customDialogs, host.messages]).toEqual([[], []]);
  });
});

describe('FileListState with the simulated camera', () => {
  let rig: CameraRig;
  let videosDir: string;
  let downloads: string;
  const drive = 'USB_DRIVE';

  // One rig serves the whole block and may take up to 20 s to start. The tests share its platform,
  // so recorded holds and spies carry over unless undone.
  beforeAll(async () => {
    rig = await startCameraRig({ camera: { noSeed: true } });
    videosDir = path.join(rig.camera.homePi, 'Videos');
    downloads = path.join(await rig.platform.sharedStorageRoot(), 'Vistrel');
  }, 20_000);
  afterAll(() => rig.close());

  beforeEach(async () => {
    // A fault set by an earlier test would otherwise slow or cut this one.
    rig.camera.faults.clear();
    await fs.rm(videosDir, { recursive: true, force: true });
    await fs.rm(downloads, { recursive: true, force: true });
    // The drives are removed but their parent stays, as the drop-down is filled from that folder.
    for (const name of await fs.readdir(rig.camera.mediaPi)) {
      await fs.rm(path.join(rig.camera.mediaPi, name), { recursive: true, force: true });
    }
    // Created again because opened() lists it at once, and a missing folder would fail there.
    await fs.mkdir(videosDir, { recursive: true });
  });

  async function put(dir: string, name: string, bytes: Buffer, day = 0): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, name), bytes);
    // The list sorts by modification time, so it is set here rather than left to the moment of
    // writing.
    const when = new Date(BASE + day * DAY);
    await fs.utimes(path.join(dir, name), when, when);
  }

  /** Opens the list as the main screen does: with the home listing it made. */
  async function opened(host = new FakeHost<'FileList'>()) {
    // The listing needs an open channel. The close is not awaited, so it may still be under way
    // when the state is built.
    await rig.session.openSftp();
    const listing = await rig.session.listDirectory('/home/pi/Videos');
    void rig.session.closeSftp();
    const result = openList(rig.session, videoFilesFromListing(listing.entries), {
      host,
      platform: rig.platform,
    });
    await result.state._checkFolders();
    return result;
  }

  it('with no drive mounted offers only "Video folder"', async () => {
    const { state } = await opened();
    expect(state.folders).toEqual([HOME_FOLDER]);
  });

  it('lists the drives and a drive in its listing order', async () => {
    await put(path.join(rig.camera.mediaPi, drive), 'd1.h264', Buffer.alloc(10), 3);
    await put(path.join(rig.camera.mediaPi, 'SD'), 'x.h264', Buffer.alloc(10));
    const { state } = await opened();
    // The order of the drives themselves is left open; that the home folder leads is checked
    // apart.
    expect([...state.folders].sort()).toEqual([HOME_FOLDER, 'SD', drive].sort());
    expect(state.folders[0]).toBe(HOME_FOLDER);
    await state._checkNewFolder(drive);
    expect(names(state.displayed)).toEqual(['d1.h264']);
  });

  // The same name lies on the drive, so a path kept from the wrong folder would delete the wrong
  // file and show in the last line.
  it('deletes from the camera folder, also after picking a drive and then "Video folder" again', async () => {
    await put(videosDir, 'a.h264', Buffer.alloc(10), 1);
    await put(videosDir, 'b.h264', Buffer.alloc(10), 2);
    await put(path.join(rig.camera.mediaPi, drive), 'a.h264', Buffer.alloc(10));
    const { state, host } = await opened();
    host.answer(ConfirmAction.ACCEPT, ConfirmAction.ACCEPT);
    // newest first: b is at 0
    await state._deleteVideo(rig.session, 0);
    expect(await fs.readdir(videosDir)).toEqual(['a.h264']);
    expect([names(state.displayed), state.header]).toEqual([
      ['a.h264'],
      expect.stringMatching(/^Files: 1,/),
    ]);

    state.pickFolder(drive);
    await pollUntil(() => !state.loading);
    state.pickFolder(HOME_FOLDER);
    await pollUntil(() => !state.loading);
    await state._deleteVideo(rig.session, 0);
    expect(await fs.readdir(videosDir)).toEqual([]);
    expect(await fs.readdir(path.join(rig.camera.mediaPi, drive))).toEqual(['a.h264']);
  });

  it('deletes on a drive from the drive only, and the header counts the drive', async () => {
    await put(videosDir, 'same.h264', Buffer.alloc(10));
    await put(path.join(rig.camera.mediaPi, drive), 'same.h264', Buffer.alloc(10));
    const { state, host } = await opened();
    host.answer(ConfirmAction.ACCEPT);
    state.pickFolder(drive);
    await pollUntil(() => !state.loading);
    await state._deleteVideo(rig.session, 0);
    expect(await fs.readdir(path.join(rig.camera.mediaPi, drive))).toEqual([]);
    expect(await fs.readdir(videosDir)).toEqual(['same.h264']);
    expect([state.displayed, state.header]).toEqual([[], 'Files: 0, Memory: 3.2GB/29GB']);
  });

  describe('kept recordings', () => {
    // A function, since rig is set in beforeAll, after this line has run.
    const keptFile = () => path.join(rig.camera.homePi, 'VistrelKept.json');
    // The file lies beside the Videos folder, so the outer clean-up does not remove it.
    afterEach(() => fs.rm(keptFile(), { force: true }));

    it('the lock marks an entry on the camera, in the folder shown, and takes the mark off again', async () => {
      await put(videosDir, 'same.h264', Buffer.alloc(10));
      await put(path.join(rig.camera.mediaPi, drive), 'same.h264', Buffer.alloc(10));
      const { state } = await opened();
      // Marks the home recording; the same name on the drive is marked separately below, so the
      // file must hold full paths.
      await state._toggleKeep(rig.session, 0);
      state.pickFolder(drive);
      await pollUntil(() => !state.loading);
      // the same name on the drive is another recording
      expect(state.displayed.map((r) => state.isKept(r))).toEqual([false]);
      await state._toggleKeep(rig.session, 0);
      expect(JSON.parse(await fs.readFile(keptFile(), 'utf8'))).toEqual({
        Kept: ['/home/pi/Videos/same.h264', '/media/pi/USB_DRIVE/same.h264'],
      });
      // Takes off the drive's mark and must leave the home one.
      await state._toggleKeep(rig.session, 0);
      expect(await fs.readFile(keptFile(), 'utf8')).toBe('{"Kept":["/home/pi/Videos/same.h264"]}');
      expect(state.displayed.map((r) => state.isKept(r))).toEqual([false]);
    });

    // The first question is the ordinary one and the second comes because of the mark; accepting
    // the first alone deletes nothing and keeps the mark.
    it.each([
      [
        '"Cancel" at the second question keeps it',
        ConfirmAction.CANCEL,
        ['k.h264'],
        ['/home/pi/Videos/k.h264'],
      ],
      ['"Delete anyway" deletes it and its mark', ConfirmAction.ACCEPT, [], []],
    ] satisfies [string, ConfirmAction, string[], string[]][])(
      'a kept recording is asked about twice: %s',
      async (_, second, left, marks) => {
        await put(videosDir, 'k.h264', Buffer.alloc(10));
        await fs.writeFile(keptFile(), '{"Kept":["/home/pi/Videos/k.h264"]}');
        const { state, host } = await opened();
        await state._readKeptMarks();
        expect(state.isKept(state.displayed[0]!)).toBe(true);
        host.answer(ConfirmAction.ACCEPT, second);
        await state._deleteVideo(rig.session, 0);
        expect(host.dialogs.map((d) => d.title)).toEqual([
          Texts.deleteTitle,
          Texts.keptDeleteTitle,
        ]);
        expect(await fs.readdir(videosDir)).toEqual(left);
        // The mark may be rewritten after the delete has returned, so the file is polled until it
        // holds the expected list.
        await pollUntil(async () => {
          const text = await fs.readFile(keptFile(), 'utf8');
          return (
            JSON.stringify((JSON.parse(text) as { Kept: string[] }).Kept) === JSON.stringify(marks)
          );
        });
      },
    );

    it('says so when the marks were damaged and set aside', async () => {
      // Cut off in the middle, so it does not parse; the state then goes on with no marks and
      // tells the user the name of the set-aside file.
      await fs.writeFile(keptFile(), '{"Kept":');
      const { state, host } = await opened();
      await state._readKeptMarks();
      expect(host.messages).toEqual([
        expect.stringMatching(
          /^The list of kept recordings was damaged: it was set aside as VistrelKept-damaged-/,
        ),
      ]);
      expect(state.kept).toEqual(new Set());
    });
  });

  it('keeps the entry when the delete fails', async () => {
    await put(videosDir, 'gone.h264', Buffer.alloc(10));
    const { state, host } = await opened();
    host.answer(ConfirmAction.ACCEPT);
    // Removed behind the state's back, so the delete on the camera fails; an entry may leave the
    // list after a delete that worked, not before.
    await fs.rm(path.join(videosDir, 'gone.h264'));
    await state._deleteVideo(rig.session, 0);
    expect(names(state.displayed)).toEqual(['gone.h264']);
  });

  /** Accepts the confirmation, and returns the progress dialog once it is up. */
  async function startDownload(state: FileListState, host: FakeHost<'FileList'>, position: number) {
    host.answer(ConfirmAction.ACCEPT);
    // a small file may be through before any poll would see the dialog
    let download: DownloadState | undefined;
    // Listens from before the start and keeps the first dialog state it sees; state.download is
    // undefined again once the download ends.
    const unsubscribe = state.subscribe(() => {
      download ??= state.download;
    });
    const run = state._downloadVideo(rig.session, position).finally(unsubscribe);
    await pollUntil(() => download !== undefined, { what: 'the progress dialog', timeoutMs: 5000 });
    // The promise goes out inside an object: returned bare from an async function it would be
    // awaited, and the caller could not act during the download.
    return { run, download: download! };
  }

  it.each([
    ['the camera folder', undefined],
    ['a drive', drive],
  ])('downloads from %s into the Vistrel folder, whole', async (_what, folder) => {
    // The pattern repeats after 251 bytes, which divides no power of two, so blocks of such sizes
    // that were swapped or repeated would show in the comparison. It is no H.264 stream, and the
    // copy keeps its .h264 name.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
    const dir = folder === undefined ? videosDir : path.join(rig.camera.mediaPi, folder);
    await put(dir, 'clip.h264', bytes);
    // Another file of the same name at home, which a wrong folder would fetch.
    if (folder !== undefined) await put(videosDir, 'clip.h264', Buffer.from('the other one'));
    const host = new FakeHost<'FileList'>();
    const { state } = await opened(host);
    if (folder !== undefined) {
      state.pickFolder(folder);
      await pollUntil(() => !state.loading);
    }
    // The platform keeps the holds of earlier tests too, so those made here start at this index.
    const holdsBefore = rig.platform.transferHolds.length;
    const { run, download } = await startDownload(state, host, 0);
    expect(download.remotePath).toBe(
      folder === undefined ? '/home/pi/Videos/clip.h264' : `/media/pi/${folder}/clip.h264`,
    );
    expect(download.localPath).toBe(path.join(downloads, 'clip.h264'));
    await run;
    expect(host.messages).toEqual(['Video successfully downloaded']);
    expect(download.percentText).toBe('100.0%');
    expect((await fs.readFile(path.join(downloads, 'clip.h264'))).equals(bytes)).toBe(true);
    expect(await fs.readdir(downloads)).toEqual(['clip.h264']);
    // the screen stayed on and the service ran for the transfer, and let go after it
    expect(rig.platform.transferHolds.slice(holdsBefore)).toEqual([
      { title: 'Downloading clip.h264', progress: expect.arrayContaining([100]), released: true },
    ]);
  });

  /** A download the phone could not publish used to be reported as a success. */
  it('reports a download the phone could not save as not saved', async () => {
    await put(videosDir, 'clip.h264', Buffer.from('frames'));
    // Fails once and then works again, as the platform is shared.
    const publish = jest
      .spyOn(rig.platform, 'publishDownload')
      .mockRejectedValueOnce(new Error('File could not be created'));
    const host = new FakeHost<'FileList'>();
    const { state } = await opened(host);
    const { run } = await startDownload(state, host, 0);
    await run;
    // Publishing was reached, so the transfer had finished; the message is about saving.
    expect(publish).toHaveBeenCalledWith(path.join(downloads, 'clip.h264'));
    expect(host.messages).toEqual([Texts.notSaved]);
    publish.mockRestore();
  });

  it('a second download of the same file writes to the same local path', async () => {
    await put(videosDir, 'twice.h264', Buffer.from('first'));
    const host = new FakeHost<'FileList'>();
    const { state } = await opened(host);
    host.answer(ConfirmAction.ACCEPT, ConfirmAction.ACCEPT);
    await state._downloadVideo(rig.session, 0);
    // the same size as listed: a file of another size is not the one the list shows
    await fs.writeFile(path.join(videosDir, 'twice.h264'), 'again');
    await state._downloadVideo(rig.session, 0);
    // A single file with the later bytes: the second download replaced the first and made no
    // numbered copy. Both texts are 5 bytes long.
    expect(await fs.readdir(downloads)).toEqual(['twice.h264']);
    expect(await fs.readFile(path.join(downloads, 'twice.h264'), 'utf8')).toBe('again');
  });

  // Regression: a video still being recorded was saved, cut short, as if complete.
  it('says a video still being recorded is so, and saves nothing', async () => {
    await put(videosDir, 'rec.h264', Buffer.alloc(100_000, 5));
    const host = new FakeHost<'FileList'>();
    const { state } = await opened(host);
    // Listed at 100,000 bytes, the file now has 150,000: growth after the listing is what a
    // recording in progress looks like from here.
    await fs.appendFile(path.join(videosDir, 'rec.h264'), Buffer.alloc(50_000, 6));
    host.answer(ConfirmAction.ACCEPT);
    await state._downloadVideo(rig.session, 0);
    expect(host.messages).toEqual([DownloadTexts.stillRecording]);
    expect(await fs.readdir(downloads)).toEqual([]);
  });

  // Regression: one hostile name failed the folder's listing and hid every video in it.
  it('shows a folder without its unusable entries and says how many were left out', async () => {
    await put(videosDir, 'fine.h264', Buffer.alloc(10));
    // An escape sequence here and a carriage return below: control characters make a name
    // unusable, so 2 of the 3 entries drop out.
    await put(videosDir, 'evil\x1b]0;owned\x07.h264', Buffer.alloc(10));
    await put(videosDir, 'cr\r.h264', Buffer.alloc(10));
    const { state } = await opened();
    // opened() passes on the entries without their left-out count, so the state lists the folder
    // itself here.
    await state._checkNewFolder(HOME_FOLDER);
    expect(state.listingFailed).toBe(false);
    expect(names(state.displayed)).toEqual(['fine.h264']);
    expect(state.leftOut).toBe(2);
    expect(leftOutText(state.leftOut)).toBe(
      '2 entries were left out: their names, sizes or dates cannot be used.',
    );
  });

  // One way goes through the download state, the other through the dialog; both must end alike.
  type Stop = (download: DownloadState, host: FakeHost<'FileList'>) => void;
  it.each([
    ['"Cancel"', (download) => download.cancel()],
    ['the back action', (_download, host) => host.customDialogs[0]?.close()],
  ] satisfies [string, Stop][])(
    '%s stops the transfer, leaves no file and shows no success',
    async (_how, act) => {
      await put(videosDir, 'big.h264', Buffer.alloc(2_000_000, 1));
      // Slows the link, so that the 2,000,000 bytes are still moving when the stop comes.
      rig.camera.faults.throttle(200_000);
      const host = new FakeHost<'FileList'>();
      const { state } = await opened(host);
      const { run, download } = await startDownload(state, host, 0);
      // Waits for the first bytes, so the stop hits a transfer under way and not one that has yet
      // to start.
      await pollUntil(() => download.progress > 0, { what: 'some progress', timeoutMs: 10_000 });
      act(download, host);
      await run;
      expect(download.done).toBe(true);
      expect(host.messages).toEqual([]);
      expect(await fs.readdir(downloads)).toEqual([]);
      expect(state.download).toBeUndefined();
    },
  );

  it('downloads an H.264 recording as an MP4 at the configured frame rate, then plays it from the phone', async () => {
    // 2 s at 15 frames a second: 30 pictures, which at the default 30 would last 1 s
    const clip = encodeClip(recordingFormat(1920, 1080, 15), new Date(2026, 0, 1), 2);
    await put(videosDir, 'rec.h264', clip);
    const host = new FakeHost<'FileList'>();
    const played: { uri: string; title: string }[] = [];
    const renderPlayer: PlayerRenderer = (shown) => {
      played.push(shown);
      return null;
    };
    await rig.session.openSftp();
    const listing = await rig.session.listDirectory('/home/pi/Videos');
    void rig.session.closeSftp();
    // Built directly because opened() takes neither the camera's frame rate nor a player.
    const { state } = openList(rig.session, videoFilesFromListing(listing.entries), {
      host,
      platform: rig.platform,
      cameraVideo: { fps: 15 },
      renderPlayer,
    });
    const publish = jest.spyOn(rig.platform, 'publishDownload');
    const { run, download } = await startDownload(state, host, 0);
    await run;
    // Copied first: mockRestore also resets the recorded calls.
    const published = [...publish.mock.calls];
    publish.mockRestore();
    expect(host.messages).toEqual([Texts.downloaded]);
    expect(download.phase).toBe('convert');
    // the gallery gets the MP4
    expect(published).toEqual([[path.join(downloads, 'rec.mp4')]]);
    // The raw file is gone: the MP4 took its place.
    expect(await fs.readdir(downloads)).toEqual(['rec.mp4']);
    const mp4 = path.join(downloads, 'rec.mp4');
    // 30 pictures in 2 s show that the configured 15 a second was used.
    const track = readMp4(await fs.readFile(mp4)).videoTracks[0];
    expect([track?.nb_samples, (track?.duration ?? 0) / (track?.timescale ?? 1)]).toEqual([30, 2]);
    expect(state.local.get('rec.h264')).toEqual({ path: mp4, durationMs: 2000 });
    expect(state.durationText(state.displayed[0]!)).toBe('0:02');

    // a tap now plays it, and the player's "Download again" downloads it anew
    state.openEntry(rig.session, 0);
    // The first custom dialog was the progress, so the second is the player.
    await pollUntil(() => host.customDialogs.length === 2, { what: 'the player', timeoutMs: 5000 });
    expect(played).toEqual([{ uri: pathToFileURL(mp4).href, title: 'rec.h264' }]);
    expect(host.dialogs).toHaveLength(1);
    // The question must come up again, and "Cancel" keeps the test from downloading a second time.
    // close(true) is how the player asks for it.
    host.answer(ConfirmAction.CANCEL);
    host.customDialogs[1]?.close(true);
    await pollUntil(() => host.dialogs.length === 2, {
      what: 'the download confirmation',
      timeoutMs: 5000,
    });
  });

  /** The platform as Android's media store leaves it: a published download leaves the app's folders for a row of its own. */
  function publishingAsAndroid(platform: NodePlatform) {
    // Maps each URI to its file. The number is the row count plus one, so the first publish of a
    // test gets 1.
    const rows = new Map<string, string>();
    const publish = jest.spyOn(platform, 'publishDownload').mockImplementation(async (local) => {
      const uri = `content://media/external_primary/video/media/${rows.size + 1}`;
      const row = path.join(platform.root, 'media', String(rows.size + 1));
      await fs.mkdir(path.dirname(row), { recursive: true });
      // Moved, not copied, so the app's folder is empty afterwards and the URI is the way back to
      // the video.
      await fs.rename(local, row);
      rows.set(uri, row);
      return uri;
    });
    const exists = jest
      .spyOn(platform, 'publishedCopyExists')
      .mockImplementation(async (uri) => rows.has(uri));
    // To be called in a finally: the platform outlives the test, and a spy left on it would
    // redirect later publishes.
    return {
      restore() {
        publish.mockRestore();
        exists.mockRestore();
      },
    };
  }

  it('remembers a video the phone published: on the phone with its duration, and played from its URI in the next visit', async () => {
    // 2 s at the frame rate the list assumes when the camera's configuration names none
    await put(videosDir, 'rec.h264', encodeClip(recordingFormat(320, 180, 30), new Date(), 2));
    const android = publishingAsAndroid(rig.platform);
    try {
      const host = new FakeHost<'FileList'>();
      const { state } = await opened(host);
      const { run } = await startDownload(state, host, 0);
      await run;
      expect(host.messages).toEqual([Texts.downloaded]);
      expect(await fs.readdir(downloads)).toEqual([]);
      const published = { uri: 'content://media/external_primary/video/media/1', durationMs: 2000 };
      expect(state.local.get('rec.h264')).toEqual(published);

      // the next visit: nothing in the app's folders, the URI from its data folder
      const played: { uri: string; title: string }[] = [];
      // Shares no look-up results with the first state, so what it knows of the copy comes from
      // storage.
      const next = openList(rig.session, [...state.videos], {
        platform: rig.platform,
        renderPlayer: (shown) => {
          played.push(shown);
          return null;
        },
      });
      await next.state._findLocalVideos();
      expect([next.state.local.get('rec.h264'), next.state.durationText(state.videos[0]!)]).toEqual(
        [published, '0:02'],
      );
      // openEntry does not wait for the player, hence the poll.
      next.state.openEntry(rig.session, 0);
      await pollUntil(() => played.length === 1, { what: 'the player', timeoutMs: 5000 });
      expect(played).toEqual([{ uri: published.uri, title: 'rec.h264' }]);
    } finally {
      android.restore();
    }
  });

  it('"Cancel" while the download is being converted leaves no file and shows no success', async () => {
    await put(videosDir, 'rec.h264', encodeClip(recordingFormat(320, 180, 10), new Date(), 1));
    const platform = rig.platform;
    // Bound before the spy is set; fetched through the platform inside it, the call would reach
    // the spy again.
    const original = platform.makeVideoPlayable.bind(platform);
    // the conversion waits for the cancel, then runs and finds it cancelled
    const spy = jest
      .spyOn(platform, 'makeVideoPlayable')
      .mockImplementation(
        async (file: string, conversion: VideoConversion): Promise<ConvertResult> => {
          await new Promise((resolve) => conversion.signal?.addEventListener('abort', resolve));
          return original(file, conversion);
        },
      );
    try {
      const host = new FakeHost<'FileList'>();
      const { state } = await opened(host);
      const { run, download } = await startDownload(state, host, 0);
      await pollUntil(() => download.phase === 'convert', {
        what: 'the conversion',
        timeoutMs: 5000,
      });
      download.cancel();
      await run;
      expect(host.messages).toEqual([]);
      expect(await fs.readdir(downloads)).toEqual([]);
      expect(state.local.size).toBe(0);
      expect(rig.platform.transferHolds.every((hold) => hold.released)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('closes the channel after each operation', async () => {
    await put(videosDir, 'a.h264', Buffer.alloc(10));
    const host = new FakeHost<'FileList'>();
    const { state } = await opened(host);
    // Reaches past the session's type to its count of users; each open by the state has to be
    // matched by a close.
    const sftpUsers = () =>
      (rig.session as unknown as { channel: { explicitUsers: number } }).channel.explicitUsers;
    await state._checkNewFolder(HOME_FOLDER);
    host.answer(ConfirmAction.ACCEPT);
    await state._downloadVideo(rig.session, 0);
    await state._deleteVideo(rig.session, 0);
    // A close may still be under way when the operation returns, as it is in opened().
    await flush();
    expect(sftpUsers()).toBe(0);
  });

  it('shows the confirmation for the entry at the tapped position of the shown list', async () => {
    await put(videosDir, 'older.h264', Buffer.alloc(1), 1);
    await put(videosDir, 'newer.h264', Buffer.alloc(1), 2);
    const host = new FakeHost<'FileList'>();
    const { state } = await opened(host);
    await state._downloadVideo(rig.session, 1);
    expect(host.dialogs.map((d) => d.message)).toEqual([confirmDownloadMessage('older.h264')]);
  });
});

describe('FileListState when the camera has gone silent', () => {
  afterEach(() => jest.useRealTimers());

  // nextTick, setImmediate and queueMicrotask stay real, so promises and file work go on while the
  // timeout moves when the test says so.
  it('says so a few seconds after Accept, and closes the channel should it open late', async () => {
    // Fault guarded: Accept showed nothing for 38 s, until the link's watch gave up.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { session } = tableSession({});
    let answer: (() => void) | undefined;
    // Stays pending until the test calls answer, which is set once the state has asked for the
    // channel.
    session.openSftp = () =>
      new Promise<void>((resolve) => {
        answer = resolve;
      });
    const closed = jest.spyOn(session, 'closeSftp');
    const { state, host } = openList(session, [video('a.h264', 1, 10)]);
    host.answer(ConfirmAction.ACCEPT);
    // Not awaited yet, since it ends when the clock is moved. The loop below waits by turns, up to
    // 1000, as a timed wait would stand still on the faked clock.
    const run = state._downloadVideo(session, 0);
    // the phone's folder is made first, on real files
    for (let turn = 0; answer === undefined && turn < 1000; turn += 1) await flush();
    // One millisecond short of the limit nothing is said; the next one brings the message.
    jest.advanceTimersByTime(SFTP_OPEN_WAIT_MS - 1);
    await flush();
    expect(host.messages).toEqual([]);
    jest.advanceTimersByTime(1);
    await run;
    expect(host.messages).toEqual([Texts.cameraSilent]);
    expect(host.customDialogs).toEqual([]);
    // The channel opens after the state has given up, and exactly one close has to follow.
    answer?.();
    await flush();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('FileListState when the link drops during a download', () => {
  let rig: CameraRig;
  // rig is unset if its start failed, hence the ?.
  afterAll(() => rig?.close());

  it('closes the dialog, shows "Error: " and the code, and leaves no file', async () => {
    rig = await startCameraRig({ camera: { noSeed: true } });
    const videosDir = path.join(rig.camera.homePi, 'Videos');
    await fs.mkdir(videosDir, { recursive: true });
    await fs.writeFile(path.join(videosDir, 'cut.h264'), Buffer.alloc(1_000_000, 3));
    await rig.session.openSftp();
    const listing = videoFilesFromListing(
      (await rig.session.listDirectory('/home/pi/Videos')).entries,
    );
    await rig.session.closeSftp();
    const host = new FakeHost<'FileList'>();
    const { state } = openList(rig.session, listing, { host, platform: rig.platform });
    // The link goes after 100,000 bytes of a file of 1,000,000, well inside the transfer.
    rig.camera.faults.dropAfterBytes(100_000);
    host.answer(ConfirmAction.ACCEPT);
    await state._downloadVideo(rig.session, 0);
    expect(host.messages).toEqual([expect.stringMatching(/^Error: \S+$/)]);
    expect(host.messages).not.toContain(Texts.downloaded);
    expect(state.download).toBeUndefined();
    const downloads = path.join(await rig.platform.sharedStorageRoot(), 'Vistrel');
    expect(await fs.readdir(downloads)).toEqual([]);

    // The next tap on the dead link opened nothing and said nothing.
    host.answer(ConfirmAction.ACCEPT);
    await state._downloadVideo(rig.session, 0);
    expect(host.messages.at(-1)).toBe(Texts.downloadNotStarted);
    // Still the one dialog of the first download: the second attempt ended before opening its own.
    expect(host.customDialogs).toHaveLength(1);
  }, 20_000);
});

describe('FileListState: new recordings and the selection', () => {
  it('marks what this camera has not copied, verified copies, and picks the new ones', async () => {
    // c is listed at 2000 bytes but remembered below at 1000; a copy counts when it matches the
    // recording and not its name alone, so c is new again.
    const videos = [video('a', 1), video('b', 2), video('c', 3, 2000)];
    const platform = new NodePlatform();
    const copies = new CopiedVideos(platform);
    await copies.remember('SHA256:cam', video('a', 1), true);
    // copied, then recorded again under the same name
    await copies.remember('SHA256:cam', video('c', 3), true);
    const { state } = openList(tableSession({}, 'SHA256:cam').session, videos, { platform });
    await state._findCopies();
    expect(videos.map((v) => [v.filename, state.isNew(v), state.isVerified(v)])).toEqual([
      ['a', false, true],
      ['b', true, false],
      ['c', true, false],
    ]);
    state.selectNew();
    expect([...(state.selected ?? [])].sort()).toEqual(['b', 'c']);
    state.selectAll();
    expect(state.selected?.size).toBe(3);
    await platform.cleanup();
  });

  it('a long press starts the selection; taps then take entries in and out, the last out ends it', () => {
    const videos = [video('a', 1), video('b', 2)];
    const platform = new NodePlatform();
    // The test's own clock: the tap at the same moment as the long press is ignored, the one 2000
    // ms later counts.
    let now = Date.UTC(2026, 0, 1);
    jest.spyOn(platform, 'now').mockImplementation(() => new Date(now));
    const { state, host } = openList(tableSession({}).session, videos, { platform });
    // b is newer, so it stands at 0.
    state.beginSelection(0);
    expect([...(state.selected ?? [])]).toEqual(['b']);
    // the release of that long press, which the web reports as a tap
    state.openEntry(state.session, 0);
    expect([...(state.selected ?? [])]).toEqual(['b']);
    now += 2000;
    state.openEntry(state.session, 1);
    expect([...(state.selected ?? [])].sort()).toEqual(['a', 'b']);
    // b goes, then a; the emptied selection becomes undefined rather than an empty set.
    state.openEntry(state.session, 0);
    state.openEntry(state.session, 1);
    expect(state.selected).toBeUndefined();
    // no download was offered while selecting
    expect(host.dialogs).toEqual([]);
  });
});
