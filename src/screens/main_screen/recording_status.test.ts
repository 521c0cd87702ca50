import {
  badgeShown,
  cameraRecording,
  IDLE,
  initialStatus,
  recordingSince,
  transition,
  type RecordingEvent,
  type RecordingStatus,
} from './recording_status';

const T1 = new Date('2027-01-02T10:00:00Z');
const T2 = new Date('2027-01-02T10:05:00Z');

const starting: RecordingStatus = { kind: 'starting' };
const own = (since?: Date): RecordingStatus => ({ kind: 'recording', owner: 'own', since });
const scheduled = (since?: Date): RecordingStatus => ({
  kind: 'recording',
  owner: 'scheduled',
  since,
});
const stopping = (since?: Date): RecordingStatus => ({ kind: 'stopping', since });
const forceStopping = (since?: Date): RecordingStatus => ({ kind: 'forceStopping', since });
const forceStopSent: RecordingStatus = { kind: 'forceStopSent' };

const readingOn = (since?: Date) => ({ recording: true, since });
const readingOff = { recording: false, since: undefined };

type Row = [string, RecordingStatus, RecordingEvent, RecordingStatus];

describe('transition', () => {
  it.each([
    ['a start', IDLE, { type: 'start' }, starting],
    // the stop then leaves the stream to the start
    ['a start while a stop runs', stopping(T1), { type: 'start' }, starting],
    ['a start that went through', starting, { type: 'started', at: T1 }, own(T1)],
    ['a stop', own(T1), { type: 'stop' }, stopping(T1)],
    ['a stop while the start runs', starting, { type: 'stop' }, stopping()],
    ['a stop that went through', stopping(T1), { type: 'stopped' }, IDLE],
    ['an accepted force-stop', scheduled(T1), { type: 'forceStop' }, forceStopping(T1)],
    [
      'a force-stop again after one went through',
      forceStopSent,
      { type: 'forceStop' },
      forceStopping(),
    ],
    ['a force-stop that went through', forceStopping(T1), { type: 'forceStopSent' }, forceStopSent],

    [
      'a failed start, the camera recording',
      starting,
      { type: 'startFailed', reading: readingOn(T1) },
      own(T1),
    ],
    [
      'a failed start, the camera not recording',
      starting,
      { type: 'startFailed', reading: readingOff },
      IDLE,
    ],
    ['a failed start, no reading', starting, { type: 'startFailed' }, IDLE],
    [
      'a failed stop, the camera recording on',
      stopping(T1),
      { type: 'stopFailed', reading: readingOn() },
      own(T1),
    ],
    [
      'a failed stop, the camera recording since',
      stopping(T1),
      { type: 'stopFailed', reading: readingOn(T2) },
      own(T2),
    ],
    // a script that saved the recording and then failed
    [
      'a failed stop, the camera stopped',
      stopping(T1),
      { type: 'stopFailed', reading: readingOff },
      IDLE,
    ],
    ['a failed stop, no reading', stopping(T1), { type: 'stopFailed' }, IDLE],
    [
      'a failed force-stop, no reading',
      forceStopping(T1),
      { type: 'forceStopFailed' },
      scheduled(T1),
    ],
    [
      'a failed force-stop, the camera recording',
      forceStopping(T1),
      { type: 'forceStopFailed', reading: readingOn() },
      scheduled(T1),
    ],
    // it ended all the same: the stream script runs before the preview changes
    [
      'a failed force-stop, the schedule ended',
      forceStopping(T1),
      { type: 'forceStopFailed', reading: readingOff },
      scheduled(),
    ],

    ["someone else's recording found", IDLE, { type: 'read', ...readingOn(T1) }, scheduled(T1)],
    ['its own recording read again', own(T1), { type: 'read', ...readingOn(T2) }, own(T2)],
    ['its own recording read, no date', own(T1), { type: 'read', ...readingOn() }, own(T1)],
    ['its own recording ended elsewhere', own(T1), { type: 'read', ...readingOff }, IDLE],
    [
      "someone else's recording read again",
      scheduled(T1),
      { type: 'read', ...readingOn(T2) },
      scheduled(T2),
    ],
    ["someone else's recording ended", scheduled(T1), { type: 'read', ...readingOff }, scheduled()],
    [
      'a force-stop that did not take',
      forceStopSent,
      { type: 'read', ...readingOn(T1) },
      scheduled(T1),
    ],
    ['a force-stop that took', forceStopSent, { type: 'read', ...readingOff }, scheduled()],
    ['the camera dates its own start', own(T1), { type: 'dated', since: T2 }, own(T2)],
    ['the stream back after a schedule', scheduled(), { type: 'streamBack' }, IDLE],
    ['the stream back after a force-stop', forceStopSent, { type: 'streamBack' }, IDLE],
    ['the stream back while a force-stop runs', forceStopping(T1), { type: 'streamBack' }, IDLE],
  ] satisfies Row[])('%s', (_, from, event, to) => {
    expect(transition(from, event)).toEqual(to);
  });

  // Each of these the old flags let through; each now leaves the status as it was, the same value.
  it.each([
    // the screen says a recording runs, and sends nothing
    ['a start while one starts', starting, { type: 'start' }],
    ['a start while its own recording runs', own(T1), { type: 'start' }],
    ["a start during someone else's", scheduled(T1), { type: 'start' }],
    ['a start while a force-stop runs', forceStopping(T1), { type: 'start' }],
    ['a start after a force-stop went through', forceStopSent, { type: 'start' }],
    // old: it dated a recording that no longer showed
    ['a start going through after a stop came', stopping(), { type: 'started', at: T1 }],
    ['a stop with no recording', IDLE, { type: 'stop' }],
    ['a stop while one runs', stopping(T1), { type: 'stop' }],
    ["a stop of someone else's (it is force-stopped instead)", scheduled(T1), { type: 'stop' }],
    // the start owns the camera: no stream restart
    ['a stop going through after a start came', starting, { type: 'stopped' }],
    ['a stop going through with no recording', IDLE, { type: 'stopped' }],
    // old: ForceStopSchedule.sh went out after the schedule had ended
    ['a force-stop accepted after the schedule ended', IDLE, { type: 'forceStop' }],
    ['a force-stop of its own recording', own(T1), { type: 'forceStop' }],
    [
      'a second force-stop while one runs (it is sent again)',
      forceStopping(T1),
      { type: 'forceStop' },
    ],
    // old: a flag stayed that hid the badge of the next recording
    ['a force-stop going through after the schedule ended', IDLE, { type: 'forceStopSent' }],
    // old: it started the stream while the stop was still saving the recording
    ['a failed start after a stop came', stopping(), { type: 'startFailed' }],
    ['a failed stop after a start came', starting, { type: 'stopFailed' }],
    ['a failed force-stop after the schedule ended', IDLE, { type: 'forceStopFailed' }],
    // a reading taken across a command is stale
    ['a reading while starting', starting, { type: 'read', ...readingOff }],
    ['a reading while stopping', stopping(T1), { type: 'read', ...readingOn(T2) }],
    ['a reading while force-stopping', forceStopping(T1), { type: 'read', ...readingOff }],
    ['no recording read when none runs', IDLE, { type: 'read', ...readingOff }],
    ['a date after a stop came', stopping(T1), { type: 'dated', since: T2 }],
    ["a date for someone else's recording", scheduled(T1), { type: 'dated', since: T2 }],
    ['the stream back with no recording', IDLE, { type: 'streamBack' }],
    ['the stream back while its own recording runs', own(T1), { type: 'streamBack' }],
  ] satisfies [string, RecordingStatus, RecordingEvent][])(
    '%s changes nothing',
    (_, from, event) => {
      expect(transition(from, event)).toBe(from);
    },
  );
});

describe('what the screen shows of a status', () => {
  it.each([
    [IDLE, false, false, undefined],
    [starting, true, true, undefined],
    [own(T1), true, true, T1],
    [stopping(T1), false, false, undefined],
    [scheduled(T1), true, true, T1],
    [forceStopping(T1), true, true, T1],
    // Fault guarded: the badge went on counting a force-stopped recording until the next read.
    [forceStopSent, true, false, undefined],
  ] satisfies [RecordingStatus, boolean, boolean, Date | undefined][])(
    '%j: recording %s, badge %s, since %s',
    (status, recording, badge, since) => {
      expect([cameraRecording(status), badgeShown(status), recordingSince(status)]).toEqual([
        recording,
        badge,
        since,
      ]);
    },
  );

  it.each([
    [true, scheduled()],
    [false, IDLE],
  ] satisfies [boolean, RecordingStatus][])('opened with scheduledRecording %s', (flag, status) => {
    expect(initialStatus(flag)).toEqual(status);
  });
});
