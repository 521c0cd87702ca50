import { scheduleJob, SCHEDULE_JOB_NAME } from '../device/schedule_job';

import { cameraJobInstalled, installCameraJob, removeCameraJob } from './camera_job';
import type { ScheduleListContext } from './schedule_list_context';
import { Texts } from './schedule_list_texts';
import { syncSeries } from './schedule_series_sync';
import { ScriptQuestion } from './script_question';

/** The camera's own top-up: unknown until read, or being changed. */
export type CameraTopUp = 'unknown' | 'on' | 'off' | 'changing';

/** The switch of the camera's own job, which programs the weekly schedules without a phone. */
export class CameraTopUpSwitch {
  value: CameraTopUp = 'unknown';
  private readonly script: ScriptQuestion;

  constructor(private readonly list: ScheduleListContext) {
    this.script = new ScriptQuestion((apply) => list.update(apply));
  }

  /** the script shown before it is installed; answered by `scriptAnswered` */
  get shownScript(): string | undefined {
    return this.script.shown;
  }

  scriptAnswered(install: boolean): void {
    this.script.answered(install);
  }

  /** The camera's own job: shown, then installed; or removed. */
  async set(value: boolean): Promise<void> {
    if (this.value === 'changing') return;
    const { session, platform } = this.list;
    const job = scheduleJob();
    if (value && !(await this.script.ask(job.script))) return;
    const before = this.value;
    this.list.update(() => {
      this.value = 'changing';
    });
    try {
      if (value) {
        // its lines first, so its first run has them
        await syncSeries(session, platform);
        await installCameraJob(session, platform, job);
      } else {
        await removeCameraJob(session, platform, SCHEDULE_JOB_NAME);
      }
      this.list.update(() => {
        this.value = value ? 'on' : 'off';
      });
    } catch (error) {
      this.list.update(() => {
        this.value = before;
      });
      this.list.fail(error, Texts.cameraTopUpFailed);
    }
  }

  /** Reads once whether the job is installed. */
  async read(): Promise<void> {
    if (this.value !== 'unknown') return;
    try {
      const on = await cameraJobInstalled(this.list.session, SCHEDULE_JOB_NAME);
      this.list.update(() => {
        if (this.value === 'unknown') this.value = on ? 'on' : 'off';
      });
    } catch (error) {
      // a camera without crontab: the switch stays away
      this.list.platform.log('Reading the crontab failed', error);
    }
  }

  dispose(): void {
    this.script.dispose();
  }
}
