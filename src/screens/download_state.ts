import { videoPath } from '../device/camera_contract';
import {
  ErrorCodes,
  errorKind,
  isSshError,
  newTransferId,
  type SshSession,
} from '../device/ssh_session';
import type { ScreenHost } from '../navigation/screen_host';
import { ScreenState } from '../navigation/screen_state';
import { joinPath, type TransferHold } from '../platform/platform';
import { ConfirmAction } from '../ui/confirm_action';
import type { ConvertResult } from '../utils/mp4_remux';
import { localNameProblem, type VideoFile } from '../utils/video_file';

/** The bar moves along its transition during this long after the dialog opens. */
export const BAR_ANIMATION_MS = 500;
const FRAME_MS = 16;

export interface DownloadDialogInputs {
  /** the file list screen's host: the dialog's error message is shown there */
  hostScreen: Pick<ScreenHost, 'showMessage'>;
  localFolder: string;
  /** position of the chosen record in `videos` */
  position: number;
  session: SshSession;
  /** the list that was displayed when the entry was tapped */
  videos: readonly VideoFile[];
  /** the drive under "/media/pi/"; absent for the camera's own folder */
  folder?: string;
  log?: (...items: unknown[]) => void;
  /** milliseconds, for the bar animation */
  clock?: () => number;
  /**
   * The second pass over the downloaded file: makes it playable (an H.264
   * stream becomes an MP4). Absent: the file stays as downloaded.
   */
  convert?: (
    localPath: string,
    options: { onProgress: (percent: number) => void; signal: AbortSignal },
  ) => Promise<ConvertResult>;
  /**
   * Keeps the transfer going with the screen off or the app in the
   * background (Platform.holdTransfer), from the start of the download to the
   * end of its conversion.
   */
  holdTransfer?: (title: string) => TransferHold;
}

export const Texts = {
  stillRecording: 'This video is still being recorded: download it once the recording has ended.',
  changed: 'This video has changed on the camera: refresh the list and try again.',
  converting: 'Converting to MP4: ',
  /** iOS gives an app in the background a short grace, then suspends it */
  pausesInBackground:
    'Keep Vistrel on the screen: the download pauses while it is in the background.',
} as const;

/** What a failed download says: its own words for a file that is not whole yet, else "Error: " + code. */
function failureText(code: string | number): string {
  if (code === ErrorCodes.stillRecording) return Texts.stillRecording;
  if (code === ErrorCodes.changed) return Texts.changed;
  return `Error: ${String(code)}`;
}

/** "0.0", "35.0", "33.3": the shortest form with at least one decimal. */
export function formatPercent(progress: number): string {
  return Number.isInteger(progress) ? progress.toFixed(1) : String(progress);
}

/**
 * The progress dialog of one download: starts the transfer when opened,
 * follows its progress, cancels it on request, and reports its end through
 * `finished` (ACCEPT completed, CANCEL cancelled, undefined failed).
 */
export class DownloadState extends ScreenState {
  cancelled = false;
  progress = 0.0;
  previousProgress = 0.0;
  /** start and end value of the bar's movement, 0 to 1 */
  barTransition: readonly [number, number] = [0.0, 0.0];
  /** true once the transfer has ended, whichever way */
  done = false;
  /** 'convert' once the file is on the phone and being made playable */
  phase: 'download' | 'convert' = 'download';
  /** the conversion's percentage, 0 to 100 */
  convertProgress = 0;
  /** where the playable file is, once converted */
  converted: ConvertResult | undefined;

  readonly record: VideoFile | undefined;
  readonly remotePath: string;
  readonly localPath: string;
  /** Resolves when the transfer ends. */
  readonly finished: Promise<ConfirmAction | undefined>;
  /** Called once at the transfer's end, to close the dialog with the answer. */
  onFinish: ((answer: ConfirmAction | undefined) => void) | undefined;

  private readonly inputs: DownloadDialogInputs;
  private readonly clock: () => number;
  private openedAt = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private resolveFinished!: (answer: ConfirmAction | undefined) => void;
  /** this dialog's own transfer: Cancel stops it and nothing else on the session */
  private readonly transferId = newTransferId();
  private readonly abort = new AbortController();
  private hold: TransferHold | undefined;

  constructor(inputs: DownloadDialogInputs) {
    super();
    this.inputs = inputs;
    this.clock = inputs.clock ?? Date.now;
    this.record = inputs.videos[inputs.position];
    const name = this.record?.filename ?? '';
    this.remotePath = videoPath(name, inputs.folder);
    this.localPath = joinPath(inputs.localFolder, name);
    this.finished = new Promise((resolve) => {
      this.resolveFinished = resolve;
    });
  }

  /** Opening: start the bar animation and the transfer; the dialog does not wait for it. */
  override start(): void {
    this.barTransition = [0.0, this.progress / 100];
    this.openedAt = this.clock();
    this.timer = setInterval(() => {
      if (this.clock() - this.openedAt >= BAR_ANIMATION_MS) this.stopAnimation();
      this.changed();
    }, FRAME_MS);

    const name = this.record?.filename;
    const problem = name === undefined ? 'no such entry' : localNameProblem(name);
    if (problem !== undefined) {
      // never reached through the file list, which refuses such names first
      this.fail(new Error(`Refused to download ${problem}`));
      return;
    }
    this.hold = this.inputs.holdTransfer?.(`Downloading ${name}`);
    this.inputs.session
      .downloadFile(this.remotePath, this.localPath, (percent) => this.onProgress(percent), {
        transferId: this.transferId,
        // complete only at the size the list showed: a larger file is still being recorded
        expectedSize: this.record?.fileSize,
      })
      .then(
        (result) => {
          if (result.cancelled) this.cancelled = true;
          if (this.cancelled || this.inputs.convert === undefined) this._downloadFinished();
          else this.convert(this.inputs.convert);
        },
        (error: unknown) => {
          if (this.cancelled && errorKind(error) === 'cancelled') this._downloadFinished();
          else this.fail(error);
        },
      );
  }

  /** The second pass: the dialog stays, with the conversion's progress under the bar. */
  private convert(run: NonNullable<DownloadDialogInputs['convert']>): void {
    this.phase = 'convert';
    this.changed();
    run(this.localPath, {
      signal: this.abort.signal,
      onProgress: (percent) => {
        if (this.done) return;
        this.convertProgress = percent;
        this.hold?.progress(percent);
        this.changed();
      },
    }).then(
      (result) => {
        this.converted = result;
        this._downloadFinished();
      },
      (error: unknown) => {
        if (this.cancelled) this._downloadFinished();
        else this.fail(error);
      },
    );
  }

  /** "Converting to MP4: 45%" while the second pass runs. */
  get convertText(): string {
    return `${Texts.converting}${Math.round(this.convertProgress)}%`;
  }

  onProgress(percent: number): void {
    if (this.done) return;
    this.previousProgress = this.progress;
    this.progress = percent;
    this.barTransition = [this.previousProgress / 100, this.progress / 100];
    this.hold?.progress(percent);
    this.changed();
  }

  /** The bar's value now: along the transition during the first 500 ms, its end afterwards. */
  get barValue(): number {
    const [from, to] = this.barTransition;
    const t = Math.min(1, Math.max(0, (this.clock() - this.openedAt) / BAR_ANIMATION_MS));
    return from + (to - from) * t;
  }

  get percentText(): string {
    return `${formatPercent(this.progress)}%`;
  }

  /** "Cancel": marks the download cancelled and stops it; the transfer's end closes the dialog. */
  cancel(): void {
    if (this.done) return;
    this.cancelled = true;
    this.changed();
    if (this.phase === 'convert') {
      this.abort.abort();
      return;
    }
    this.inputs.session.cancelDownload(this.transferId).catch((error: unknown) => {
      this.inputs.log?.('cancelDownload failed', error);
    });
  }

  _downloadFinished(): void {
    this.finish(this.cancelled ? ConfirmAction.CANCEL : ConfirmAction.ACCEPT);
  }

  /** Closing: release the bar animation, and the screen and service the transfer held. */
  override dispose(): void {
    this.stopAnimation();
    this.releaseHold();
    super.dispose();
  }

  private releaseHold(): void {
    this.hold?.release();
    this.hold = undefined;
  }

  private fail(error: unknown): void {
    this.inputs.log?.('download failed', this.remotePath, error);
    const code = isSshError(error) && error.code !== undefined ? error.code : errorKind(error);
    this.inputs.hostScreen.showMessage(failureText(code));
    this.finish(undefined);
  }

  private finish(answer: ConfirmAction | undefined): void {
    if (this.done) return;
    this.done = true;
    this.stopAnimation();
    this.releaseHold();
    this.changed();
    this.resolveFinished(answer);
    this.onFinish?.(answer);
  }

  private stopAnimation(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
