/*
 * Renders the file list screen under the app's paper theme and checks it from the outside: the
 * texts and cards drawn, the questions put to the host and the calls made on the session. The
 * camera is a table of folder listings, the phone an object of async functions, and the user's
 * answers are given to the host ahead of the tap that needs them. A render starts asynchronous
 * listings, so the tests let pending promises run inside act before they look at the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { RemoteFileEntry, SshSession } from '../device/ssh_session';
import type { ScreenProps } from '../navigation/screen_props';
import type { Platform } from '../platform/platform';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { pickerLabels, pickerPick, pickerShown } from '../testing/picker';
import { paperTheme } from '../ui/theme';
import type { VideoFile } from '../utils/video_file';

import { FileList } from './file_list';
import { Texts } from './file_list_state';

const DAY = 24 * 3600_000;

function video(filename: string, day: number, fileSize: number): VideoFile {
  return { filename, fileSize, modifiedMs: Date.UTC(2026, 0, 1) + day * DAY };
}

/**
 * Gives each entry the same date, so newest-first sorting finds ties and a drive's entries keep
 * the order in which its listing named them.
 */
function entry(filename: string): RemoteFileEntry {
  return {
    filename,
    fileSize: 2_000_000,
    modificationDate: '2026-01-01T00:00:00Z',
    isDirectory: false,
  };
}

/**
 * Looks a folder up when it is listed, not when the session is made, so a test can change its
 * table between a failure and a retry.
 */
function fakeSession(listings: Record<string, RemoteFileEntry[] | Error>) {
  return {
    sessionId: 'view',
    openSftp: jest.fn(async () => undefined),
    closeSftp: jest.fn(async () => undefined),
    listDirectory: jest.fn(async (dir: string) => {
      const listing = listings[dir];
      // An Error in the table rejects with itself; a folder missing from the table rejects with
      // its own path as the message.
      if (listing === undefined || listing instanceof Error) throw listing ?? new Error(dir);
      return { entries: listing, leftOut: 0 };
    }),
    removeFile: jest.fn(async () => undefined),
  } as unknown as SshSession & { removeFile: jest.Mock };
}

const platform = {
  storagePermissionStatus: async () => 'granted',
  requestStoragePermission: async () => 'granted',
  lockPortrait: async () => undefined,
  log: () => undefined,
} as Partial<Platform> as Platform;

/**
 * Mounts the screen and waits for its first listing, so callers start from a settled screen. The
 * host is returned because it records the dialogs and takes the answers.
 */
async function renderList(
  videos: VideoFile[],
  session: SshSession,
  options: {
    platform?: Platform;
    cameraVideo?: ScreenProps<'FileList'>['params']['cameraVideo'];
    leftOut?: number;
  } = {},
) {
  const host = new FakeHost<'FileList'>();
  const props: ScreenProps<'FileList'> = {
    params: {
      videos,
      memoryAmount: '3.2G',
      memoryCapacity: '29G',
      session,
      leftOut: options.leftOut,
      cameraVideo: options.cameraVideo,
    },
    host,
    platform: options.platform ?? platform,
    navigation: {} as ScreenProps<'FileList'>['navigation'],
  };
  render(
    <PaperProvider theme={paperTheme}>
      <FileList {...props} />
    </PaperProvider>,
  );
  // the drives' listing at opening
  await act(async () => {});
  return host;
}

/** The titles of the drawn cards, top to bottom. */
const shownNames = () =>
  screen
    .queryAllByTestId('video-card')
    .map((card) => within(card).getAllByText(/\.h264$/)[0]?.props.children as string);

describe('FileList', () => {
  it('shows the header, the folders and the cards newest first with their sizes', async () => {
    const session = fakeSession({ '/media/pi/': [entry('USB1')] });
    await renderList(
      [video('old.h264', 1, 0), video('new.h264', 3, 123_456_789), video('mid.h264', 2, 1_500_000)],
      session,
    );
    // The amounts arrive as "3.2G" and "29G", and the header completes the unit with a "B".
    expect(screen.getByText('Files: 3, Memory: 3.2GB/29GB')).toBeTruthy();
    expect(shownNames()).toEqual(['new.h264', 'mid.h264', 'old.h264']);
    // Sizes are decimal: 123,456,789 bytes divided by 1,000,000 and rounded to two places is
    // 123.46 MB, and zero is written in plain bytes.
    for (const size of ['123.46 MB', '1.50 MB', '0 B']) {
      expect(screen.getByText(size)).toBeTruthy();
    }
    expect(pickerShown('folder-picker')).toBe('Video folder');
    expect(pickerLabels('folder-picker')).toEqual(['Video folder', 'USB1']);
  });

  it('switches to a drive, shows its list, and deletes from it after asking', async () => {
    const session = fakeSession({
      '/media/pi/': [entry('USB1')],
      '/media/pi/USB1': [entry('b.h264'), entry('a.h264')],
    });
    // The home folder keeps two videos, so the "Files: 1" expected at the end can come from the
    // drive's list alone.
    const host = await renderList([video('home.h264', 1, 10), video('home2.h264', 2, 10)], session);
    host.answer(ConfirmAction.ACCEPT);
    pickerPick('folder-picker', 'USB1');
    await act(async () => {});
    expect(shownNames()).toEqual(['b.h264', 'a.h264']);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Delete a.h264'));
    });
    expect(host.dialogs.map((d) => d.message)).toEqual([
      'The video a.h264 will be deleted from the camera. This cannot be undone.',
    ]);
    expect(session.removeFile).toHaveBeenCalledWith('/media/pi/USB1/a.h264');
    expect(shownNames()).toEqual(['b.h264']);
    expect(screen.getByText('Files: 1, Memory: 3.2GB/29GB')).toBeTruthy();
  });

  it('says an empty drive has no videos, rather than showing a blank area', async () => {
    const session = fakeSession({ '/media/pi/': [entry('USB1')], '/media/pi/USB1': [] });
    await renderList([video('home.h264', 1, 10)], session);
    // Checked before the switch as well, so the text is known to come with the empty drive.
    expect(screen.queryByTestId('file-list-empty')).toBeNull();
    pickerPick('folder-picker', 'USB1');
    await act(async () => {});
    expect(shownNames()).toEqual([]);
    expect(screen.getByTestId('file-list-empty').props.children).toBe(Texts.noVideos);
  });

  it('says under the line how many entries the listing left out, and nothing when none', async () => {
    await renderList([video('home.h264', 1, 10)], fakeSession({ '/media/pi/': [] }), {
      leftOut: 2,
    });
    expect(screen.getByTestId('file-list-left-out').props.children).toBe(
      '2 entries were left out: their names, sizes or dates cannot be used.',
    );
    expect(shownNames()).toEqual(['home.h264']);
    // The first screen is taken down before the second render, so the absence checked below is
    // that of the new screen.
    screen.unmount();
    await renderList([video('home.h264', 1, 10)], fakeSession({ '/media/pi/': [] }));
    expect(screen.queryByTestId('file-list-left-out')).toBeNull();
  });

  it('after a failed listing shows a short text and retries', async () => {
    const listings: Record<string, RemoteFileEntry[] | Error> = {
      '/media/pi/': [entry('USB1')],
      '/media/pi/USB1': new Error('unplugged'),
    };
    await renderList([], fakeSession(listings));
    pickerPick('folder-picker', 'USB1');
    await act(async () => {});
    expect(screen.getByText('Could not list this folder.')).toBeTruthy();
    // The fake session reads this same object, so the retry finds the drive back.
    listings['/media/pi/USB1'] = [entry('back.h264')];
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    expect(shownNames()).toEqual(['back.h264']);
  });

  it('a tap on a card asks to download that video', async () => {
    const host = await renderList(
      [video('a.h264', 1, 10), video('b.h264', 2, 10)],
      fakeSession({ '/media/pi/': [] }),
    );
    await act(async () => {
      fireEvent.press(screen.getByText('a.h264'));
    });
    expect(host.dialogs.map((d) => d.message)).toEqual([
      'You selected the video a.h264, it will be downloaded to the "Vistrel" folder, is that ok?',
    ]);
  });

  it('marks a video on the phone with its duration, estimates the others, and plays it on a tap', async () => {
    // The phone holds a.mp4 while the camera lists a.h264, so the card has to be marked across the
    // change of extension.
    const phone = {
      ...platform,
      sharedStorageRoot: async () => '/phone',
      listLocalFiles: async () => ['a.mp4'],
      videoDurationMs: async () => 65_000,
      fileExists: async () => true,
      playbackUri: (file: string) => `file://${file}`,
    } as Platform;
    const host = await renderList(
      // b: 1,250,000 bytes at 1000 kb/s
      [video('a.h264', 2, 10), video('b.h264', 1, 1_250_000)],
      fakeSession({ '/media/pi/': [] }),
      { platform: phone, cameraVideo: { bitrateKbps: 1000 } },
    );
    // The look-up on the phone is a chain of promises of its own, given another turn before the
    // cards are read.
    await act(async () => {});
    // a is the newer one, so it is the first card.
    const [a, b] = screen.getAllByTestId('video-card');
    expect(within(a!).getByTestId('video-on-phone')).toBeTruthy();
    expect(within(a!).getByTestId('video-duration').props.children).toContain('1:05');
    expect(within(b!).queryByTestId('video-on-phone')).toBeNull();
    // 1,250,000 bytes are 10,000,000 bits, which at 1,000,000 bits a second last 10 seconds.
    expect(within(b!).getByTestId('video-duration').props.children).toContain('0:10 (estimated)');
    // the size keeps its own text
    expect(within(b!).getByText('1.25 MB')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('a.h264'));
    });
    // No question about a download: the tap opened one custom dialog, the player.
    expect(host.dialogs).toEqual([]);
    expect(host.customDialogs).toHaveLength(1);
  });

  it('draws only a window of a folder of 10,000 videos', async () => {
    const videos = Array.from({ length: 10_000 }, (_, i) => video(`v${i}.h264`, i % 365, i));
    await renderList(videos, fakeSession({ '/media/pi/': [] }));
    expect(screen.getByText('Files: 10000, Memory: 3.2GB/29GB')).toBeTruthy();
    // Any count from 1 to 199 passes, so the list's batch sizes can be tuned without touching this
    // test; drawing all 10,000 cards fails.
    const drawn = screen.getAllByTestId('video-card').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
  });
});
