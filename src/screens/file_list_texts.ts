/*
 * Holds the fixed wording of the file list and the small functions that put a name or a count into
 * a sentence. The functions keep no state and only build strings. Those that may have nothing to
 * say return undefined instead of an empty text, so a caller can leave the line out.
 */
import { ESTIMATED } from './local_videos';
import { DownloadTexts } from './video_download';

/**
 * DownloadTexts is spread first, so a key repeated below it would replace the download wording.
 * The estimated entry takes ESTIMATED from local_videos, which keeps that mark defined in one
 * place.
 */
export const Texts = {
  ...DownloadTexts,
  listingFailed: 'Could not list this folder.',
  unsafeName: 'This video cannot be downloaded: its name is not a valid file name.',
  unsafeDelete: 'This entry cannot be deleted: its name is not a valid file name.',
  onPhone: 'On the phone',
  notPlayable: 'This video cannot be played here.',
  goneFromPhone: 'This video is no longer on the phone. Tap it to download it again.',
  estimated: ESTIMATED,
  deleteTitle: 'Delete Video',
  deleteButton: 'Delete',
  noVideos: 'No videos in this folder',
  keep: 'Keep',
  kept: 'Kept',
  keptDeleteTitle: 'Delete a kept recording?',
  keptDeleteButton: 'Delete anyway',
  keepFailed: 'The mark could not be saved on the camera',
  keptUnreadable: 'The kept recordings could not be read; none are shown as kept',
  newMark: 'New',
  verified: 'Verified',
  selectNew: 'Select new',
  selectAll: 'Select all',
  downloadSelected: 'Download',
  freeAfterCopy: 'Remove from the camera once verified',
  cancelQueue: 'Cancel all',
  closeQueue: 'Done',
} as const;

export function keptDeleteMessage(filename: string): string {
  return `The video ${filename} is marked Keep. Delete it all the same?`;
}

export function setAsideMessage(name: string): string {
  return `The list of kept recordings was damaged: it was set aside as ${name} and starts empty`;
}

/** "3 new", for the main screen's "Download Files"; undefined when none is new. */
export function newCountText(count: number): string | undefined {
  // Zero gives undefined rather than "0 new"; 3 gives "3 new".
  return count > 0 ? `${count} new` : undefined;
}

/** "2 selected" */
export function selectedText(count: number): string {
  return `${count} selected`;
}

/** The line under the list when the camera listed entries the app cannot use; undefined for none. */
export function leftOutText(leftOut: number): string | undefined {
  if (leftOut <= 0) return undefined;
  // One entry needs its own sentence because noun, verb and pronoun all change; 2 gives "2 entries
  // were left out".
  return leftOut === 1
    ? '1 entry was left out: its name, size or date cannot be used.'
    : `${leftOut} entries were left out: their names, sizes or dates cannot be used.`;
}

export function confirmDeleteMessage(filename: string): string {
  return `The video ${filename} will be deleted from the camera. This cannot be undone.`;
}
