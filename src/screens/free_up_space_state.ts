/*
 * Holds the screen state for deleting old recordings from a camera folder over SSH. Loading lists
 * the folder, reads the kept marks and the recording status, and turns each video file into a
 * candidate. The plan isn't stored: its getter derives it from the candidates, the typed amount,
 * the goal and the copies found on the phone. A removal run takes one such plan, confirms it,
 * deletes file by file over SFTP, re-reads the disk space and loads again. Changes to what the
 * view shows go through update, and a ticket number keeps an overtaken load from writing its
 * result.
 */
import {
  RECORDING_STATUS_FILE,
  isNotRecording,
  RECORDING_STATUS_NAME,
  videoPath,
} from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import type { ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { joinPath, type Platform } from '../platform/platform';
import { ConfirmAction } from '../ui/confirm_action';
import {
  bytesToFree,
  parseGigabytes,
  planFreeUp,
  removable,
  type FreeUpCandidate,
  type FreeUpPlan,
} from '../utils/free_up';
import { formatGigabytes, type FolderRoom } from '../utils/recording_room';
import { videoFilesFromListing, type VideoFile } from '../utils/video_file';

import { readDiskSpace } from './camera_storage';
import { readKeptMarks } from './kept_marks';
import { LocalVideos } from './local_videos';
import { LoopRecording } from './loop_recording';
import { downloadStateFile, withSftp } from './sftp';
import { visitFolder } from './state_copies';

export const FreeUpTexts = {
  loadFailed: "The camera's recordings could not be read",
  confirmTitle: 'Free up space',
  removeButton: 'Remove',
  nothing: 'Nothing to remove: every recording left is kept, being recorded or not on this phone',
  badAmount: 'Type a number of GB',
  deleteFailed: 'Some recordings could not be removed',
  onPhone: 'On this phone',
} as const;

/**
 * While removing, done counts the recordings dealt with, including skipped and failed ones, so it
 * reaches total even when fewer files were deleted.
 */
export type FreeUpStatus =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'ready' }
  | { kind: 'removing'; done: number; total: number };

/** "Removed 14 recordings, 6.2 GB free now" */
export function summaryText(removed: number, availableBytes: number | undefined): string {
  // The singular is for exactly one; zero reads "0 recordings". An undefined availableBytes means
  // the disk space could not be read, and the free space is then left out.
  const what = removed === 1 ? '1 recording' : `${removed} recordings`;
  return availableBytes === undefined
    ? `Removed ${what}`
    : `Removed ${what}, ${formatGigabytes(availableBytes)} free now`;
}

/**
 * Frees space in one of the camera's folders: the oldest recordings that are
 * not kept, not being recorded and, if asked, already on this phone, until
 * the amount asked for is reached; deleted after one confirmation.
 */
export class FreeUpSpaceState extends RouteState<'FreeUpSpace'> {
  readonly session: SshSession;
  readonly rooms: readonly FolderRoom[];
  status: FreeUpStatus = { kind: 'loading' };
  folder: FolderRoom;
  goal: 'free' | 'target' = 'free';
  amountText = '5';
  onlyOnPhone = false;
  /**
   * As loaded, onPhone is false on each of these; withPhoneCopies fills it in when a plan is made.
   */
  candidates: FreeUpCandidate[] = [];
  /** the last run's summary */
  summary: string | undefined;

  /** the camera's own clean-up, for when no phone is there */
  readonly loop: LoopRecording;
  private readonly localVideos: LocalVideos;
  /**
   * Number of the newest load. A load that finds a higher number here after waiting has been
   * overtaken and drops its outcome.
   */
  private ticket = 0;

  constructor(
    params: RouteParams<'FreeUpSpace'>,
    host: ScreenHost<'FreeUpSpace'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.session = params.session;
    this.rooms = params.rooms;
    const first = params.rooms[0];
    // The folder field must hold a room from the start, so an empty list of rooms is refused here.
    if (first === undefined) throw new Error('No folder to free up');
    this.folder = first;
    this.localVideos = new LocalVideos(
      platform,
      this.session.hostKey?.fingerprint ?? '',
      (apply) => this.update(apply),
      () => this.disposed,
    );
    this.loop = new LoopRecording(
      this.session,
      platform,
      (apply) => this.update(apply),
      (error, message) => this.fail(error, message),
      (text) => this.host.showMessage(text),
    );
  }

  /**
   * Neither read waits for the other, so the clean-up settings can appear while the folder is
   * still being listed.
   */
  override start(): void {
    void this._load();
    void this.loop.read();
  }

  override dispose(): void {
    this.loop.dispose();
    super.dispose();
  }

  /** The bytes to free as typed; undefined while the field holds no amount. */
  get needBytes(): number | undefined {
    // What the amount means depends on the goal, so bytesToFree also gets the folder's available
    // space. That figure is as fresh as the folder object, which a removal run replaces.
    const bytes = parseGigabytes(this.amountText);
    if (bytes === undefined) return undefined;
    return bytesToFree({ kind: this.goal, bytes }, this.folder.space.availableBytes);
  }

  /**
   * Computed anew at each access, so it follows the amount, the goal, the filter and late finds on
   * the phone without being invalidated. Code that must work on one fixed plan has to hold on to
   * the result, as _freeUp does.
   */
  get plan(): FreeUpPlan | undefined {
    const need = this.needBytes;
    if (need === undefined) return undefined;
    return planFreeUp(this.withPhoneCopies(), need, this.onlyOnPhone);
  }

  setGoal(goal: 'free' | 'target'): void {
    this.update(() => {
      this.goal = goal;
    });
  }

  setAmount(text: string): void {
    this.update(() => {
      this.amountText = text;
    });
  }

  setOnlyOnPhone(only: boolean): void {
    this.update(() => {
      this.onlyOnPhone = only;
    });
  }

  pickFolder(path: string): void {
    // An unknown path, or the folder object already shown, changes nothing and starts no load.
    const room = this.rooms.find((r) => r.path === path);
    if (room === undefined || room === this.folder) return;
    this.update(() => {
      this.folder = room;
    });
    // Must come after the switch, because _load takes this.folder as it starts.
    void this._load();
  }

  /** The folder's recordings, the kept marks and the status file, read afresh. */
  async _load(): Promise<void> {
    // Taking a new number outdates any load still running. If folder A is loading as ticket 1 and
    // B is picked, B gets ticket 2, and A's late list fails the check below instead of appearing
    // under B.
    const ticket = ++this.ticket;
    const folder = this.folder;
    this.update(() => {
      this.status = { kind: 'loading' };
    });
    try {
      const candidates = await this.readCandidates(folder);
      if (ticket !== this.ticket) return;
      this.update(() => {
        this.candidates = candidates;
        this.status = { kind: 'ready' };
      });
      // The list is already ready at this point, so the user can see it while the phone is
      // searched for copies.
      await this.localVideos.find(candidates.map((c) => c.video));
    } catch (error) {
      // An outdated load must not mark the newer one as failed.
      if (ticket !== this.ticket) return;
      this.platform.log(FreeUpTexts.loadFailed, error);
      this.update(() => {
        this.status = { kind: 'failed' };
      });
    }
  }

  /** Asks once, then removes the plan's recordings one by one. */
  async _freeUp(): Promise<void> {
    // Fixed before the question is asked, so the recordings deleted are the ones the dialog
    // counted, even if the inputs change while it is open.
    const plan = this.plan;
    // Only a ready list may start a run; this also turns away a second call while a run is
    // removing.
    if (this.status.kind !== 'ready' || plan === undefined) return;
    if (plan.chosen.length === 0) {
      this.host.showMessage(FreeUpTexts.nothing);
      return;
    }
    const onPhone = plan.chosen.filter((c) => c.onPhone).length;
    const answer = await this.host.confirm({
      title: FreeUpTexts.confirmTitle,
      message:
        `${plan.chosen.length} of the oldest recordings (${formatGigabytes(plan.bytes)}) will be ` +
        `deleted from the camera, ${onPhone} of them already on this phone. This cannot be undone.`,
      buttons: [
        { label: 'Cancel', action: ConfirmAction.CANCEL },
        { label: FreeUpTexts.removeButton, action: ConfirmAction.ACCEPT },
      ],
    });
    // Cancel and a dialog closed without an answer both end here, as does a screen closed
    // meanwhile. Nothing has been deleted yet.
    if (answer !== ConfirmAction.ACCEPT || this.disposed) return;
    const folder = this.folder;
    const total = plan.chosen.length;
    this.update(() => {
      this.status = { kind: 'removing', done: 0, total };
    });
    let removed = 0;
    let failed = false;
    try {
      // another phone may have kept one since the list was read
      const { marks } = await readKeptMarks(this.session, this.platform);
      // One SFTP span covers the whole loop. The marks are read before it, so if they cannot be
      // read, no file is removed.
      await withSftp(this.session, this.platform, async () => {
        for (const [i, candidate] of plan.chosen.entries()) {
          // Closing the screen stops the run between two files; those already removed stay
          // removed.
          if (this.disposed) return;
          // A recording marked as kept meanwhile is passed over but still counts as progress. With
          // three chosen and the second kept, done goes 1, 2, 3 while removed ends at 2.
          if (!marks.has(candidate.path)) {
            try {
              await this.session.removeFile(candidate.path);
              removed += 1;
            } catch (error) {
              // One file that cannot be removed doesn't stop the rest; it only adds the failure
              // text to the final message.
              this.platform.log('free up: remove failed', candidate.path, error);
              failed = true;
            }
          }
          this.update(() => {
            this.status = { kind: 'removing', done: i + 1, total };
          });
        }
      });
    } catch (error) {
      // Reached when the marks or the SFTP span itself fail. The count so far still stands and
      // goes into the summary.
      this.platform.log('free up stopped', error);
      failed = true;
    }
    if (this.disposed) return;
    let available: number | undefined;
    try {
      const space = await readDiskSpace(this.session, folder.path);
      available = space.availableBytes;
      this.update(() => {
        // A copy with the new space, so the room object in rooms stays as it was passed in.
        this.folder = { ...folder, space };
      });
    } catch (error) {
      this.platform.log('no df after freeing up', error);
    }
    this.summary = summaryText(removed, available);
    this.host.showMessage(failed ? `${this.summary}. ${FreeUpTexts.deleteFailed}` : this.summary);
    // Loading again drops the deleted files from the list and moves the status on from removing.
    await this._load();
  }

  /**
   * Builds copies and leaves the loaded candidates untouched. A match goes by file name alone.
   */
  private withPhoneCopies(): FreeUpCandidate[] {
    const local = this.localVideos.videos;
    return this.candidates.map((c) => ({ ...c, onPhone: local.has(c.video.filename) }));
  }

  /** Whether the clean-up may take this one at all, for the view's marks. */
  isRemovable(candidate: FreeUpCandidate): boolean {
    return removable(candidate, this.onlyOnPhone);
  }

  private async readCandidates(folder: FolderRoom): Promise<FreeUpCandidate[]> {
    const { entries, recording } = await withSftp(this.session, this.platform, async () => {
      const listing = await this.session.listDirectory(folder.path);
      return { entries: listing.entries, recording: await this.cameraRecording() };
    });
    const { marks } = await readKeptMarks(this.session, this.platform);
    // Directories are dropped first, so one with a video's name cannot become a candidate.
    const files = videoFilesFromListing(entries.filter((e) => !e.isDirectory));
    // the camera writes one recording at a time, the newest
    const newest = files.reduce<VideoFile | undefined>(
      (a, b) => (a === undefined || b.modifiedMs > a.modifiedMs ? b : a),
      undefined,
    );
    // Only a strictly later time replaces the newest so far, so on a tie the first listed wins:
    // times 100, 300, 300 pick the second file. An empty folder gives undefined and an empty
    // result.
    return files.map((video) => {
      const path = videoPath(video.filename, folder.drive);
      return {
        video,
        path,
        kept: marks.has(path),
        onPhone: false,
        recording: recording && video === newest,
      };
    });
  }

  /** A status file that cannot be read counts as recording, as everywhere in the app. */
  private async cameraRecording(): Promise<boolean> {
    try {
      // The status is downloaded into the visit's folder on the phone and parsed from there. A
      // failed download, a missing file or broken JSON all end in the catch below, which protects
      // the newest recording from removal.
      const local = joinPath(await visitFolder(this.session, this.platform), RECORDING_STATUS_NAME);
      await downloadStateFile(this.session, RECORDING_STATUS_FILE, local);
      return !isNotRecording(JSON.parse(await this.platform.readTextFile(local)));
    } catch (error) {
      this.platform.log('free up: no recording status', error);
      return true;
    }
  }
}
