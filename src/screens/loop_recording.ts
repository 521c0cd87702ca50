/*
 * Switches the camera's loop recording job on and off and holds what a screen shows of it. `read`
 * gathers the crontab state, the rule and the removal log from the camera; `setOn` checks the
 * percent, waits for the user's answer about the script, then changes the camera. A `read` has to
 * finish first, since `setOn` does nothing while the status is 'reading'. State changes go through
 * the `update` callback, so the owner can redraw.
 */
import {
  LOOP_JOB_NAME,
  LOOP_REMOVED_FILE,
  LOOP_REMOVED_NAME,
  LOOP_RULE_FILE,
  LOOP_RULE_NAME,
  loopJob,
  loopRule,
  parseLoopRemoved,
  parseLoopRule,
  type LoopRemoval,
} from '../device/loop_job';
import type { SshSession } from '../device/ssh_session';
import { joinPath, type Platform } from '../platform/platform';

import { cameraJobInstalled, installCameraJob, removeCameraJob, uploadText } from './camera_job';
import { ScriptQuestion } from './script_question';
import { downloadStateFile, isNoSuchFile, withSftp } from './sftp';
import { visitFolder } from './state_copies';

/**
 * `badPercent` names the same limits that the `percent` getter checks; change both together.
 */
export const LoopTexts = {
  title: 'Loop recording',
  switchLabel: 'When the card is nearly full, remove the oldest recordings',
  percentLabel: 'Keep this much free (%)',
  removedTitle: 'Removed by loop recording',
  noneRemoved: 'Nothing removed by loop recording yet',
  scriptTitle: 'Loop recording on the camera',
  scriptIntro:
    "This script goes into pi's home on the camera, with a line in pi's crontab that runs it every " +
    'five minutes. It removes the oldest recordings while a video folder has less free space than ' +
    'you chose, never a kept one or one being recorded. Switching loop recording off removes both.',
  failed: 'Loop recording could not be changed on the camera',
  badPercent: 'Type a whole percent from 1 to 50',
  unavailable: "Loop recording needs the camera's crontab, which could not be read",
} as const;

/**
 * Starts as 'reading', and `read` ends it as 'on', 'off' or 'unavailable'. A later `read` does not
 * go back to 'reading'. 'changing' lasts while `setOn` works on the camera.
 */
export type LoopStatus = 'reading' | 'off' | 'on' | 'changing' | 'unavailable';

/** A file of pi's home as text, none when it is not there. */
async function readCameraText(
  session: SshSession,
  platform: Platform,
  remote: string,
  name: string,
): Promise<string | undefined> {
  const local = joinPath(await visitFolder(session, platform), name);
  try {
    await withSftp(session, platform, () => downloadStateFile(session, remote, local));
  } catch (error) {
    // A rule or log not written yet is a normal state; other errors go up, so that `read` reports
    // 'unavailable' instead of taking them for an empty file.
    if (isNoSuchFile(error)) return undefined;
    throw error;
  }
  return platform.readTextFile(local);
}

/**
 * The switch of loop recording: whether the camera's job is installed, its
 * rule, and what it removed. Switching on writes the rule, shows the script
 * and installs it; off removes the job and its rule.
 */
export class LoopRecording {
  status: LoopStatus = 'reading';
  /**
   * Stands until a rule read from the camera replaces it.
   */
  percentText = '10';
  removals: LoopRemoval[] = [];
  private readonly script: ScriptQuestion;

  constructor(
    private readonly session: SshSession,
    private readonly platform: Platform,
    private readonly update: (apply: () => void) => void,
    private readonly fail: (error: unknown, message: string) => void,
    private readonly showMessage: (text: string) => void,
  ) {
    this.script = new ScriptQuestion(update);
  }

  /** the script while the user looks at it before the install */
  get shownScript(): string | undefined {
    return this.script.shown;
  }

  async read(): Promise<void> {
    try {
      // All three reads finish before anything is applied, so a failure midway leaves the earlier
      // percent and removals as they were and changes the status alone.
      const on = await cameraJobInstalled(this.session, LOOP_JOB_NAME);
      const rule = await readCameraText(
        this.session,
        this.platform,
        LOOP_RULE_FILE,
        LOOP_RULE_NAME,
      );
      const log = await readCameraText(
        this.session,
        this.platform,
        LOOP_REMOVED_FILE,
        LOOP_REMOVED_NAME,
      );
      const percent = rule === undefined ? undefined : parseLoopRule(rule);
      this.update(() => {
        this.status = on ? 'on' : 'off';
        // With no rule on the camera, or none that parses, the text in the field is kept.
        if (percent !== undefined) this.percentText = String(percent);
        this.removals = parseLoopRemoved(log ?? '');
      });
    } catch (error) {
      this.platform.log(LoopTexts.unavailable, error);
      this.update(() => {
        this.status = 'unavailable';
      });
    }
  }

  /**
   * Keeps the text as typed, even when invalid; nothing reaches the camera until the next
   * `setOn(true)` writes the rule.
   */
  setPercent(text: string): void {
    this.update(() => {
      this.percentText = text;
    });
  }

  /**
   * The typed percent as a number, or undefined when unusable: " 07 " gives 7, while "0", "51",
   * "2.5" and "100" give undefined.
   */
  get percent(): number | undefined {
    if (!/^\d{1,2}$/.test(this.percentText.trim())) return undefined;
    const value = Number(this.percentText.trim());
    return value >= 1 && value <= 50 ? value : undefined;
  }

  async setOn(value: boolean): Promise<void> {
    if (this.status === 'changing' || this.status === 'reading') return;
    const percent = this.percent;
    // A bad percent stops only switching on; the job can be removed whatever the field holds.
    if (value && percent === undefined) {
      this.showMessage(LoopTexts.badPercent);
      return;
    }
    const job = loopJob();
    // Asked before the status changes, so a cancelled question leaves nothing to put back.
    if (value && !(await this.script.ask(job.script))) return;
    const before = this.status;
    this.update(() => {
      this.status = 'changing';
    });
    try {
      // The guard above already returned for a missing percent when switching on, so the else
      // branch runs only for switching off.
      if (value && percent !== undefined) {
        // the rule first, so the job's first run has it
        await uploadText(this.session, this.platform, LOOP_RULE_NAME, loopRule(percent));
        await installCameraJob(this.session, this.platform, job);
      } else {
        // The job goes before its rule, so it is not left to run without one. Once the job is
        // gone, a rule file that cannot be removed is only logged and the status still becomes
        // 'off'.
        await removeCameraJob(this.session, this.platform, LOOP_JOB_NAME);
        await withSftp(this.session, this.platform, () =>
          this.session.removeFile(LOOP_RULE_FILE),
        ).catch((error: unknown) => this.platform.log('removing the loop rule', error));
      }
      this.update(() => {
        this.status = value ? 'on' : 'off';
      });
    } catch (error) {
      this.update(() => {
        this.status = before;
      });
      this.fail(error, LoopTexts.failed);
    }
  }

  /** The answer of the script dialog. */
  scriptAnswered(install: boolean): void {
    this.script.answered(install);
  }

  dispose(): void {
    this.script.dispose();
  }
}
