/*
 * Holds the main screen's wording in one constant object: preview placeholders, messages, and the
 * titles, questions and button labels of its dialogs. Some entries reach the user and some the
 * log: `StreamControl` hands `streamFailed` to the screen's `fail` as the user's message, while
 * `StatusReader` logs a failed reading under `statusFailed`. The storage panel keeps its own
 * wording in `StorageTexts`.
 */
import { STREAM_UNAVAILABLE_TEXT } from '../../ui/stream_player';

/**
 * `as const` makes the entries read-only and gives each its exact string as type, but only for the
 * compiler; nothing is frozen at run time. The entries are finished strings without placeholders,
 * so a message with a number in it is built where it is used. `streamDownPreview` is the stream
 * player's own text, so a change there shows here too.
 */
export const Texts = {
  scheduledPreview: 'Scheduled recording on progress, refresh to check availability',
  recordingPreview: 'Recording on progress, stream not available',
  savingPreview: 'Saving recording and starting stream...',
  /** The stream script failed; nothing is on its way. */
  streamDownPreview: STREAM_UNAVAILABLE_TEXT,
  scheduledRunning:
    'Scheduled recording in progress, please wait until it finish or stop it with the stop button',
  scheduleStopped: 'Scheduled stopped, please refresh the player to start stream',
  noRecording: 'No recording on progress',
  updatedVideoSettings: 'Updated video settings',
  alreadyRecording: 'A recording is already in progress',
  startFailed: 'The recording could not start',
  stopFailed: 'The recording could not be stopped, refresh to try the stream again',
  stillRecording: 'The recording could not be stopped, the camera is still recording',
  recordingBadge: 'REC',
  streamFailed: 'The stream could not restart, refresh to try again',
  forceStopFailed: 'The scheduled recording could not be stopped',
  statusFailed: "Could not read the camera's recording status",
  configUnreadable: "The camera's settings file could not be read",
  filesFailed: "The camera's video list could not be read",
  timeLapseUnavailable: 'TimeLapse recording is not available on this camera',
  keyOffer:
    'Use a key for this camera from now on? A changed password then no longer locks this phone out.',
  useKey: 'Use a key',
  notNow: 'Not now',
  keyInstalled: 'This phone now logs in to this camera with a key',
  keyFailed: 'The key could not be added to the camera',
  rebootFailed: 'The camera did not accept the reboot command',
  shutdownFailed: 'The camera did not accept the shutdown command',
  forceStopTitle: 'Force to stop schedule',
  forceStopMessage: 'Are you sure you want to stop the current schedule?',
  rebootTitle: 'Reboot Command',
  rebootMessage: 'Are you sure you want to reboot the camera?',
  shutdownTitle: 'Shutdown Command',
  shutdownMessage:
    'Are you sure you want to shutdown the camera?, ' +
    '(To restore it you need to reset the power)',
  leaveTitle: 'Stop Stream?',
  leaveMessage:
    'You are about to logout from the actual camera, ' +
    'do you want to turn off the stream or keep it running?',
  leaveTurnOff: 'Turn off',
  leaveKeepRunning: 'Keep it running',
} as const;
