/*
 * Drives `DownloadState` through a whole dialog without a camera. `open` builds the state over a
 * scripted session and starts it; the test then reports percentages and settles the one transfer
 * by hand, and looks at the answers, messages and holds collected on the way. Starting sets a
 * repeating timer, so a test whose transfer does not end has to dispose the state.
 */
import { SshError, type DownloadResult, type SshSession } from '../device/ssh_session';
import { NodePlatform } from '../platform/node_platform';
import { ConfirmAction } from '../ui/confirm_action';
import type { VideoFile } from '../utils/video_file';

import { BAR_ANIMATION_MS, DownloadState, Texts, formatPercent } from './download_state';

/** A session whose one download is driven by the test. */
function scriptedSession() {
  // Both are assigned only once `downloadFile` has been called, so settling before the state has
  // started throws.
  let finish!: (result: DownloadResult) => void;
  let fail!: (error: unknown) => void;
  let progress: ((percent: number) => void) | undefined;
  const calls: string[][] = [];
  const session = {
    downloadFile: jest.fn((remote: string, local: string, onProgress?: (p: number) => void) => {
      // The transfer options are left out here; the test that needs them reads the mock's own call
      // record.
      calls.push([remote, local]);
      progress = onProgress;
      return new Promise<DownloadResult>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    }),
    cancelDownload: jest.fn(async () => undefined),
  } as unknown as SshSession & { cancelDownload: jest.Mock; downloadFile: jest.Mock };
  return {
    session,
    calls,
    report: (percent: number) => progress?.(percent),
    // `DownloadState` reads only `cancelled` from the result, so the path and byte count here have
    // no effect.
    finish: (cancelled = false) => finish({ localPath: '', cancelled, bytes: 0 }),
    fail: (error: unknown) => fail(error),
  };
}

const video: VideoFile = { filename: 'clip.mp4', fileSize: 10, modifiedMs: 0 };

/**
 * Returns a state that is already started, with its transfer pending. Each call has its own
 * session, platform and lists, so nothing carries over between tests.
 */
function open(
  options: {
    folder?: string;
    clock?: () => number;
    convert?: ConstructorParameters<typeof DownloadState>[0]['convert'];
  } = {},
) {
  const script = scriptedSession();
  const messages: string[] = [];
  const platform = new NodePlatform();
  // The chosen record is the second of two, so code that ignored `position` would ask for
  // other.mp4 and fail the path checks.
  const download = new DownloadState({
    hostScreen: { showMessage: (text) => messages.push(text) },
    localFolder: '/shared/Vistrel',
    position: 1,
    session: script.session,
    videos: [{ ...video, filename: 'other.mp4' }, video],
    folder: options.folder,
    clock: options.clock,
    convert: options.convert,
    holdTransfer: (title) => platform.holdTransfer(title),
  });
  const answers: (ConfirmAction | undefined)[] = [];
  // Set before `start`, because a refused name ends the dialog inside that call and `onFinish` is
  // called just once.
  download.onFinish = (answer) => answers.push(answer);
  download.start();
  return { download, script, messages, answers, holds: platform.transferHolds };
}

describe('formatPercent', () => {
  it.each([
    [0, '0.0'],
    [35, '35.0'],
    [100, '100.0'],
    [33.5, '33.5'],
    [12.25, '12.25'],
  ] satisfies [number, string][])('%d reads %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });
});

describe('DownloadState', () => {
  // Restored here and not in the tests, so a failing assertion cannot leave fake timers to the
  // next test.
  afterEach(() => jest.useRealTimers());

  it.each([
    [undefined, '/home/pi/Videos/clip.mp4'],
    ['USB1', '/media/pi/USB1/clip.mp4'],
  ])('with folder %s reads %s into the Vistrel folder', (folder, remote) => {
    const { script, download } = open({ folder });
    // No await is needed: `start` calls `downloadFile` synchronously.
    expect(script.calls).toEqual([[remote, '/shared/Vistrel/clip.mp4']]);
    download.dispose();
  });

  it('starts at 0.0%, follows the reports and closes with ACCEPT at the end', async () => {
    const { download, script, answers, messages } = open();
    expect(download.percentText).toBe('0.0%');
    script.report(40);
    script.report(100);
    // Each report shifts the old value into `previousProgress`, so after 40 and 100 the pair is 40
    // and 100, not 0 and 100.
    expect([download.previousProgress, download.progress, download.percentText]).toEqual([
      40,
      100,
      '100.0%',
    ]);
    script.finish();
    await expect(download.finished).resolves.toBe(ConfirmAction.ACCEPT);
    expect(answers).toEqual([ConfirmAction.ACCEPT]);
    expect(messages).toEqual([]);
  });

  it('moves the bar along its transition during the first 500 ms, then shows the progress', () => {
    jest.useFakeTimers();
    let now = 1000;
    const { download, script } = open({ clock: () => now });
    script.report(50);
    expect(download.barTransition).toEqual([0, 0.5]);
    // 250 of 500 ms is halfway along 0 to 0.5, so 0.25. The next step reaches 750 ms, where the
    // fraction is capped at 1 and the bar rests at 0.5.
    now += BAR_ANIMATION_MS / 2;
    expect(download.barValue).toBeCloseTo(0.25);
    now += BAR_ANIMATION_MS;
    expect(download.barValue).toBeCloseTo(0.5);
    // The time still counts from the opening, not from the report, so a late report jumps straight
    // to its end value instead of sliding from 0.5.
    script.report(80);
    expect(download.barValue).toBeCloseTo(0.8);
    download.dispose();
  });

  it('redraws while the bar animates and stops redrawing once it is released', () => {
    jest.useFakeTimers();
    let now = 0;
    const { download } = open({ clock: () => now });
    const redraws = jest.fn();
    download.subscribe(redraws);
    // The injected clock and jest's timers move separately. At 100 ms the clock is still short of
    // the 500 ms limit, so the 16 ms interval keeps redrawing.
    now = 100;
    jest.advanceTimersByTime(100);
    expect(redraws).toHaveBeenCalled();
    download.dispose();
    redraws.mockClear();
    jest.advanceTimersByTime(1000);
    expect(redraws).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('Cancel marks it cancelled and asks the session, but the dialog waits for the end', async () => {
    const { download, script, answers } = open();
    download.cancel();
    expect(download.cancelled).toBe(true);
    expect(script.session.cancelDownload).toHaveBeenCalledTimes(1);
    // Cancelling only asks; the answer comes when the transfer itself settles.
    expect(answers).toEqual([]);
    script.finish(true);
    await expect(download.finished).resolves.toBe(ConfirmAction.CANCEL);
    expect(answers).toEqual([ConfirmAction.CANCEL]);
  });

  // An error's own code wins over its kind, the kind is shown when there is no code, and a plain
  // `Error` reads as local. The two codes for a file that is not whole get a sentence instead.
  it.each([
    [new SshError('remote', 'no such file', 2), 'Error: 2'],
    [new SshError('network', 'lost', 'ECONNRESET'), 'Error: ECONNRESET'],
    [new SshError('network', 'lost'), 'Error: network'],
    [new Error('disk full'), 'Error: local'],
    // Regression: a file still being recorded, or cut since it was listed, was saved as complete.
    [new SshError('remote', 'grew', 'EBUSY'), Texts.stillRecording],
    [new SshError('remote', 'shrank', 'ESTALE'), Texts.changed],
  ])('a failed transfer closes with no answer and shows %s', async (error, text) => {
    const { download, script, answers, messages } = open();
    script.fail(error);
    await expect(download.finished).resolves.toBeUndefined();
    expect(answers).toEqual([undefined]);
    expect(messages).toEqual([text]);
  });

  it('a cancelled transfer that rejects as cancelled still closes with CANCEL and no message', async () => {
    const { download, script, messages } = open();
    download.cancel();
    // Counts as a cancel only because `cancel` ran first and the kind is 'cancelled'; another kind
    // of rejection would show a message and resolve with undefined.
    script.fail(new SshError('cancelled', 'cancelled'));
    await expect(download.finished).resolves.toBe(ConfirmAction.CANCEL);
    expect(messages).toEqual([]);
  });

  // Regression: "Cancel" stopped every download of the session, the main screen's background read included.
  it('asks for its own transfer, at the listed size, and Cancel stops that transfer only', async () => {
    const { download, script } = open();
    // The options are the fourth argument, after both paths and the progress callback.
    const [, , , options] = script.session.downloadFile.mock.calls[0] as unknown[];
    expect(options).toEqual({ transferId: expect.any(String), expectedSize: video.fileSize });
    download.cancel();
    expect(script.session.cancelDownload.mock.calls).toEqual([
      [(options as { transferId: string }).transferId],
    ]);
    script.finish(true);
    await download.finished;
  });

  it('ignores reports that arrive after the end', async () => {
    const { download, script } = open();
    script.report(30);
    script.finish();
    await download.finished;
    // Dropped by the `done` check in `onProgress`, so the progress stays at 30.
    script.report(60);
    expect(download.progress).toBe(30);
  });

  it('refuses a name that would leave the download folder, without starting a transfer', async () => {
    const script = scriptedSession();
    const messages: string[] = [];
    // Built by hand because `open` has a fixed list of valid names. The refusal happens within
    // `start`, before a hold is taken or the session is called.
    const download = new DownloadState({
      hostScreen: { showMessage: (text) => messages.push(text) },
      localFolder: '/shared/Vistrel',
      position: 0,
      session: script.session,
      videos: [{ ...video, filename: '../../evil' }],
    });
    download.start();
    await expect(download.finished).resolves.toBeUndefined();
    expect(script.session.downloadFile).not.toHaveBeenCalled();
    expect(messages).toEqual(['Error: local']);
  });

  describe('keeps the phone on the transfer', () => {
    it('holds from the start of the download to the end of its conversion, with its progress', async () => {
      let convertDone!: () => void;
      let convertProgress!: (percent: number) => void;
      const { download, script, holds } = open({
        convert: (localPath, { onProgress }) => {
          convertProgress = onProgress;
          return new Promise((resolve) => {
            convertDone = () => resolve({ path: localPath, converted: true });
          });
        },
      });
      // The hold is taken synchronously in `start`, before the first report.
      expect(holds).toEqual([{ title: 'Downloading clip.mp4', progress: [], released: false }]);
      script.report(50);
      script.finish();
      // Lets the transfer's `then` callback run: it calls `convert`, which assigns
      // `convertProgress` and `convertDone`. Without this wait the next line would call undefined.
      await new Promise(process.nextTick);
      convertProgress(20);
      expect(holds[0]?.released).toBe(false);
      convertDone();
      await download.finished;
      // One hold spans both passes and receives each pass's own percentage, so its progress drops
      // from 50 to 20 when the conversion takes over.
      expect(holds).toEqual([
        { title: 'Downloading clip.mp4', progress: [50, 20], released: true },
      ]);
    });

    it.each([
      ['fails', (o: ReturnType<typeof open>) => o.script.fail(new SshError('network', 'lost'))],
      [
        'is cancelled',
        (o: ReturnType<typeof open>) => {
          o.download.cancel();
          o.script.finish(true);
        },
      ],
      ['is closed by the back action', (o: ReturnType<typeof open>) => o.download.dispose()],
    ] satisfies [string, (o: ReturnType<typeof open>) => void][])(
      'releases the hold when the transfer %s',
      async (_case, end) => {
        const opened = open();
        end(opened);
        await new Promise(process.nextTick);
        expect(opened.holds.map((hold) => hold.released)).toEqual([true]);
        // Stops the timer if the case left it running. After the back action this is a second
        // dispose, and the hold is not released again because its field was cleared the first
        // time.
        opened.download.dispose();
      },
    );
  });
});
