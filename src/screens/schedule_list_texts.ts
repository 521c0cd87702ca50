/*
 * Holds the schedule list's fixed wording and the two confirmation dialogs put together from it.
 * The dialogs copy their title and message from `Texts` as the module loads, so `Texts` has to be
 * defined before them, and rewording an entry there rewords its dialog too. Both dialogs share the
 * same pair of buttons.
 */
import { CANCEL_ACCEPT_BUTTONS } from '../ui/confirm_action';

export const Texts = {
  pastStart: 'Schedule start time is not valid anymore, please delete it',
  expired: 'Expired',
  loadFailed: 'The schedules could not be read. Pull down to try again.',
  reloadFailed: 'The schedules could not be read',
  switchOnFailed: 'The schedule could not be switched on',
  switchOffFailed: 'The schedule could not be switched off',
  removeFailed: 'The schedule could not be removed',
  removeTitle: 'Remove Schedule',
  removeMessage: 'Are you sure you want to delete this schedule?',
  removeSeriesTitle: 'Remove Weekly Schedule',
  removeSeriesMessage:
    'Are you sure you want to delete this weekly schedule? Its recordings planned on the camera are removed too.',
  seriesFailed: 'The weekly schedule could not be changed on the camera',
  cameraTopUpFailed: 'The camera job could not be changed',
  scriptTitle: 'Keep recording without a phone',
  scriptIntro:
    "This script goes into the home folder of pi on the camera, and pi's crontab runs it four times a day. It programs the weekly schedules' recordings of the next two days, for up to 13 weeks after the last visit. It reads only the list the app leaves beside it and changes no file. Switch it off to remove it.",
} as const;

/**
 * Its message also warns that recordings already planned on the camera go, which the dialog for a
 * single schedule does not mention.
 */
export const REMOVE_SERIES_DIALOG = {
  title: Texts.removeSeriesTitle,
  message: Texts.removeSeriesMessage,
  buttons: CANCEL_ACCEPT_BUTTONS,
} as const;

export const REMOVE_DIALOG = {
  title: Texts.removeTitle,
  message: Texts.removeMessage,
  buttons: CANCEL_ACCEPT_BUTTONS,
} as const;
