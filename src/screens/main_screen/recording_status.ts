/** Who started the recording that runs: this screen, or someone else (a schedule, another phone). */
export type RecordingOwner = 'own' | 'scheduled';

/**
 * What the main screen knows of the camera's recording, one value at a time.
 * Each is immutable: a change is a new value from `transition`.
 */
export type RecordingStatus =
  | { readonly kind: 'idle' }
  /** StopCamera.sh and StartRecording.sh are under way */
  | { readonly kind: 'starting' }
  /** `since` is the camera's start of it, when known */
  | { readonly kind: 'recording'; readonly owner: RecordingOwner; readonly since?: Date }
  /** StopRecording.sh is under way; `since` comes back if the camera records on */
  | { readonly kind: 'stopping'; readonly since?: Date }
  /** ForceStopSchedule.sh is under way */
  | { readonly kind: 'forceStopping'; readonly since?: Date }
  /** ForceStopSchedule.sh went through; the camera has not been read since */
  | { readonly kind: 'forceStopSent' };

/** What the camera said when it was read; see StatusReader. */
export interface Reading {
  readonly recording: boolean;
  readonly since?: Date | undefined;
}

export type RecordingEvent =
  /** Start Recording: the start's commands are about to run */
  | { readonly type: 'start' }
  | { readonly type: 'started'; readonly at: Date }
  /** Stop Recording of this screen's own recording */
  | { readonly type: 'stop' }
  | { readonly type: 'stopped' }
  /** the force-stop question was accepted */
  | { readonly type: 'forceStop' }
  | { readonly type: 'forceStopSent' }
  /** a start's, stop's or force-stop's command failed; the reading taken after it, if one could be */
  | { readonly type: 'startFailed' | 'stopFailed' | 'forceStopFailed'; readonly reading?: Reading }
  /** a reading of the camera's status file while nothing of this screen's was under way */
  | ({ readonly type: 'read' } & Reading)
  /** the camera's own time of this screen's start */
  | { readonly type: 'dated'; readonly since: Date }
  /** StartCamera.sh went through after someone else's recording ended */
  | { readonly type: 'streamBack' };

export const IDLE: RecordingStatus = { kind: 'idle' };

export function initialStatus(scheduledRecording: boolean): RecordingStatus {
  return scheduledRecording ? { kind: 'recording', owner: 'scheduled' } : IDLE;
}

/**
 * Every change of the recording status. An event that does not apply to the
 * status leaves it as it is (the same value), so a late result cannot undo
 * what came after it.
 */
export function transition(status: RecordingStatus, event: RecordingEvent): RecordingStatus {
  switch (event.type) {
    case 'start':
      // a start during a stop is allowed: the stop then leaves the camera to it
      return status.kind === 'idle' || status.kind === 'stopping' ? { kind: 'starting' } : status;
    case 'started':
      return status.kind === 'starting' ? own(event.at) : status;
    case 'stop':
      if (status.kind === 'starting') return { kind: 'stopping' };
      return isOwn(status) ? { kind: 'stopping', since: status.since } : status;
    case 'stopped':
      return status.kind === 'stopping' ? IDLE : status;
    case 'forceStop':
      return forceStop(status);
    case 'forceStopSent':
      return status.kind === 'forceStopping' ? { kind: 'forceStopSent' } : status;
    case 'startFailed':
      if (status.kind !== 'starting') return status;
      return event.reading?.recording === true ? own(event.reading.since) : IDLE;
    case 'stopFailed':
      if (status.kind !== 'stopping') return status;
      // the stop did not take: the recording goes on, and Stop can be pressed again
      return event.reading?.recording === true ? own(event.reading.since ?? status.since) : IDLE;
    case 'forceStopFailed':
      return status.kind === 'forceStopping' ? afterFailedForceStop(status, event.reading) : status;
    case 'read':
      return afterReading(status, event);
    case 'dated':
      return isOwn(status) ? own(event.since) : status;
    case 'streamBack':
      return isScheduled(status) ? IDLE : status;
  }
}

function own(since: Date | undefined): RecordingStatus {
  return { kind: 'recording', owner: 'own', since };
}

function scheduled(since: Date | undefined): RecordingStatus {
  return { kind: 'recording', owner: 'scheduled', since };
}

export function isOwn(status: RecordingStatus): status is RecordingStatus & { kind: 'recording' } {
  return status.kind === 'recording' && status.owner === 'own';
}

/** Someone else's recording, in any of its steps. */
export function isScheduled(status: RecordingStatus): boolean {
  return (
    (status.kind === 'recording' && status.owner === 'scheduled') ||
    status.kind === 'forceStopping' ||
    status.kind === 'forceStopSent'
  );
}

function forceStop(status: RecordingStatus): RecordingStatus {
  if (status.kind === 'forceStopSent') return { kind: 'forceStopping' };
  if (status.kind === 'recording' && status.owner === 'scheduled') {
    return { kind: 'forceStopping', since: status.since };
  }
  return status;
}

/** Without a reading, a failed force-stop counts as not taken. */
function afterFailedForceStop(
  status: RecordingStatus & { kind: 'forceStopping' },
  reading: Reading | undefined,
): RecordingStatus {
  if (reading === undefined) return scheduled(status.since);
  // ended all the same: it stays until the stream script has run, as after any reading
  return scheduled(reading.recording ? (reading.since ?? status.since) : undefined);
}

/**
 * A start, stop or force-stop under way knows better than a reading. Someone
 * else's recording that ended stays until the stream script has run
 * (`streamBack`), so the preview does not offer a stream that is not there.
 */
function afterReading(status: RecordingStatus, reading: Reading): RecordingStatus {
  switch (status.kind) {
    case 'starting':
    case 'stopping':
    case 'forceStopping':
      return status;
    case 'idle':
      return reading.recording ? scheduled(reading.since) : status;
    case 'forceStopSent':
      return scheduled(reading.recording ? reading.since : undefined);
    case 'recording':
      if (reading.recording) return { ...status, since: reading.since ?? status.since };
      return status.owner === 'own' ? IDLE : scheduled(undefined);
  }
}

/** A recording runs on the camera, whoever started it (a start under way counts). */
export function cameraRecording(status: RecordingStatus): boolean {
  return status.kind === 'starting' || isScheduled(status) || isOwn(status);
}

/** The red badge: a recording runs and no stop of it has gone through. */
export function badgeShown(status: RecordingStatus): boolean {
  return cameraRecording(status) && status.kind !== 'forceStopSent';
}

/** When the running recording began, as far as the badge may say. */
export function recordingSince(status: RecordingStatus): Date | undefined {
  return status.kind === 'recording' || status.kind === 'forceStopping' ? status.since : undefined;
}
