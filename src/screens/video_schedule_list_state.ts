import { removeScheduleCommand } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import type { Platform } from '../platform/platform';
import { ConfirmAction } from '../ui/confirm_action';
import { type Occurrence, type ScheduleSeries } from '../utils/schedule_series';
import { type Schedule } from '../utils/video_schedule_object';

import { CameraTopUpSwitch, type CameraTopUp } from './camera_top_up';
import { ScheduleEdits } from './schedule_edits';
import { fetchSchedules, localSchedulePath, runScheduleCycle } from './schedule_file';
import type { ScheduleListContext } from './schedule_list_context';
import { REMOVE_DIALOG, REMOVE_SERIES_DIALOG, Texts } from './schedule_list_texts';
import { scheduleRoomQuestion } from './schedule_room';
import {
  occurrencesIn,
  readSeries,
  seriesRows,
  spansWithSeriesOn,
  withActive,
  withSkip,
  type SeriesRow,
} from './schedule_series_rows';
import { SERIES_COMMANDS_FAILED, syncSeries, type SeriesSync } from './schedule_series_sync';

export type { CameraTopUp } from './camera_top_up';
export { REMOVE_DIALOG, REMOVE_SERIES_DIALOG, Texts } from './schedule_list_texts';

/**
 * The schedule list: its parts (the locked edits of a row, the camera job's
 * switch, the series rows) behind the operations the view calls.
 */
export class VideoScheduleListState extends RouteState<'VideoScheduleList'> {
  readonly session: SshSession;
  /** the local copy, set by the first load */
  scheduleFile: string | undefined;
  /** file order; absent until the first load has finished */
  schedules: Schedule[] | undefined;
  /** the first load failed; a pull-down tries again */
  loadFailed = false;
  /** a pull-down refresh is running */
  refreshing = false;
  /** the weekly series of the file; their entries are shown under their series' row */
  series: ScheduleSeries[] = [];
  /** the series whose occurrences are shown */
  expandedSeries: string | undefined;
  private readonly topUp: CameraTopUpSwitch;
  private readonly edits: ScheduleEdits;

  constructor(
    params: RouteParams<'VideoScheduleList'>,
    host: ScreenHost<'VideoScheduleList'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.session = params.session;
    const list = this.context();
    this.topUp = new CameraTopUpSwitch(list);
    this.edits = new ScheduleEdits(list, (spans, session) => this.roomFor(spans, session));
  }

  override start(): void {
    void this._getScheduleList();
  }

  async _getScheduleList(): Promise<void> {
    try {
      const path = await localSchedulePath(this.session, this.platform);
      if (this.disposed) return;
      this.scheduleFile = path;
      const { schedules, document } = await runScheduleCycle(path, () =>
        fetchSchedules(this.session, this.platform, path),
      );
      this.update(() => {
        this.schedules = schedules;
        this.series = readSeries(document, this.platform);
        this.loadFailed = false;
      });
      void this.readCameraTopUp();
    } catch (error) {
      this.platform.log('Reading the schedules failed', error);
      this.update(() => {
        this.loadFailed = true;
      });
    }
  }

  async _reloadList(): Promise<void> {
    const path = this.scheduleFile;
    if (path === undefined || this.schedules === undefined) {
      await this._getScheduleList();
      return;
    }
    try {
      const { schedules, document } = await runScheduleCycle(path, () =>
        fetchSchedules(this.session, this.platform, path),
      );
      this.update(() => {
        this.schedules = schedules;
        this.series = readSeries(document, this.platform);
      });
      void this.readCameraTopUp();
    } catch (error) {
      this.fail(error, Texts.reloadFailed);
    }
  }

  /** Pull-down: the indicator stays until the reload has finished. */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.changed();
    try {
      await this._reloadList();
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  /**
   * The rows as shown: by start, earliest first (equal starts in file order).
   * Row positions given to the actions are positions here; the file's own
   * positions are looked up by record.
   */
  get shown(): Schedule[] {
    const known = new Set(this.series.map((s) => s.id));
    return (this.schedules ?? [])
      .filter((s) => s.series === undefined || !known.has(s.series))
      .sort((a, b) => a.start().getTime() - b.start().getTime());
  }

  /** The series rows, the next to record first; switched off ones last. */
  get shownSeries(): SeriesRow[] {
    return seriesRows(this.series, this.platform.now());
  }

  /** The occurrences of a series in the window, skipped ones too. */
  occurrencesOf(id: string): Occurrence[] {
    return occurrencesIn(this.series, id, this.platform);
  }

  /** A tap on a series row shows its occurrences, a second one hides them. */
  toggleExpanded(id: string): void {
    this.expandedSeries = this.expandedSeries === id ? undefined : id;
    this.changed();
  }

  /** The series' switch: every occurrence programmed, or every programmed one removed. */
  async _toggleSeries(id: string, value: boolean): Promise<void> {
    const series = this.series.find((s) => s.id === id);
    if (value && series !== undefined) {
      const spans = spansWithSeriesOn(this.schedules ?? [], series, this.platform.now());
      if (!(await this.roomFor(spans, this.session))) return;
    }
    const change = withActive(id, value);
    this.setSeries(change(this.series));
    await this.changeSeries(change);
  }

  /** Leaves out (or takes back) the occurrence that starts on `day`, the series going on. */
  async _skipOccurrence(id: string, day: string, skip: boolean): Promise<void> {
    const apply = withSkip(id, day, skip);
    this.setSeries(apply(this.series));
    await this.changeSeries(apply);
  }

  async _removeSeries(id: string): Promise<void> {
    const answer = await this.host.confirm(REMOVE_SERIES_DIALOG);
    if (answer !== ConfirmAction.ACCEPT) return;
    await this.changeSeries((all) => all.filter((s) => s.id !== id));
  }

  get cameraTopUp(): CameraTopUp {
    return this.topUp.value;
  }

  /** The camera's own job: shown, then installed; or removed. */
  _setCameraTopUp(value: boolean): Promise<void> {
    return this.topUp.set(value);
  }

  /** the script shown before it is installed; answered by scriptAnswered */
  get shownScript(): string | undefined {
    return this.topUp.shownScript;
  }

  /** The answer of the script dialog. */
  scriptAnswered(install: boolean): void {
    this.topUp.scriptAnswered(install);
  }

  override dispose(): void {
    this.topUp.dispose();
    super.dispose();
  }

  /** Only a list with series shows the switch, so only then is the crontab read. */
  private async readCameraTopUp(): Promise<void> {
    if (this.series.length > 0) await this.topUp.read();
  }

  private setSeries(series: ScheduleSeries[]): void {
    this.update(() => {
      this.series = series;
    });
  }

  /** Runs a change of the series on the camera and shows what the camera's file then holds. */
  private async changeSeries(change: (all: ScheduleSeries[]) => ScheduleSeries[]): Promise<void> {
    let result: SeriesSync;
    try {
      result = await syncSeries(this.session, this.platform, change);
    } catch (error) {
      this.fail(error, Texts.seriesFailed);
      await this._reloadList();
      return;
    }
    this.update(() => {
      this.schedules = result.schedules;
      this.series = result.series;
    });
    if (result.failedCommands > 0) this.host.showMessage(SERIES_COMMANDS_FAILED);
    void this.readCameraTopUp();
  }

  /**
   * Its start has passed: shown greyed and switched off, whatever the file says. A start in
   * the current minute has not, as the new-schedule form lets one be added.
   */
  isExpired(schedule: Schedule): boolean {
    const minute = new Date(this.platform.now());
    minute.setSeconds(0, 0);
    return schedule.start().getTime() < minute.getTime();
  }

  /** A switch moved: the row shows the new value at once, the camera follows. */
  moveSwitch(position: number, value: boolean): void {
    const record = this.shown[position];
    if (record === undefined) return;
    // An expired row stays off; the toggle says why.
    if (!this.isExpired(record)) {
      record.active = value;
      this.changed();
    }
    void this._toggleSchedule(value, position, this.session);
  }

  async _toggleSchedule(value: boolean, position: number, session: SshSession): Promise<void> {
    const record = this.shown[position];
    const path = this.scheduleFile;
    if (record === undefined || path === undefined) return;

    if (this.isExpired(record)) {
      this.host.showMessage(Texts.pastStart);
      try {
        await session.execute(removeScheduleCommand(record.slot()));
      } catch (error) {
        this.platform.log('RemoveSchedule.sh failed', error);
      }
      return;
    }

    await this.edits.switchSchedule(record, value, path, session);
  }

  private async roomFor(
    spans: readonly { start: Date; end: Date }[],
    session: SshSession,
  ): Promise<boolean> {
    const question = await scheduleRoomQuestion(session, this.platform, spans);
    return question === undefined || (await this.host.confirm(question)) === ConfirmAction.ACCEPT;
  }

  _asyncConfirm(): Promise<ConfirmAction | undefined> {
    return this.host.confirm(REMOVE_DIALOG);
  }

  async _removeSchedule(position: number, session: SshSession): Promise<void> {
    const record = this.shown[position];
    const path = this.scheduleFile;
    if (record === undefined || path === undefined) return;
    const answer = await this._asyncConfirm();
    if (answer !== ConfirmAction.ACCEPT) return;

    await this.edits.removeSchedule(record, path, session);
  }

  /** The plus button: a true result means a schedule was added. */
  async _openNewSchedule(): Promise<void> {
    const added = await this.host.open('VideoSchedule', { session: this.session });
    if (added === true) void this._reloadList();
  }

  private context(): ScheduleListContext {
    const state = this;
    return {
      host: this.host,
      platform: this.platform,
      session: this.session,
      get schedules() {
        return state.schedules;
      },
      set schedules(schedules) {
        state.schedules = schedules;
      },
      update: (apply) => this.update(apply),
      changed: () => this.changed(),
      fail: (error, message) => this.fail(error, message),
    };
  }
}
