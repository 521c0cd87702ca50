/*
 * Removes one recording from the camera, with the user's consent gathered before any file
 * operation. The checks run in order: names first, then one or two confirmations, then the removal
 * over SFTP. The kept mark and the lists change only after the removal has succeeded, so a refusal
 * or failure leaves both as they were.
 */
import { videoPath } from '../device/camera_contract';
import { remoteNameProblem } from '../device/remote_names';
import type { SshSession } from '../device/ssh_session';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import type { VideoFile } from '../utils/video_file';

import { confirmDeleteMessage, keptDeleteMessage, Texts } from './file_list_texts';
import type { ListContext } from './list_context';
import type { ListKeptMarks } from './list_kept_marks';
import { withSftp } from './sftp';

/**
 * Deletes a recording from the camera once confirmed (twice for a kept one);
 * `removed` takes it off the lists.
 */
export async function deleteVideo(
  list: ListContext,
  marks: ListKeptMarks,
  session: SshSession,
  record: VideoFile,
  drive: string | undefined,
  removed: () => void,
): Promise<void> {
  const { host, platform } = list;
  const target = videoPath(record.filename, drive);
  // An undefined drive is accepted without a name check; a drive that is given must pass the same
  // check as the filename.
  if (
    remoteNameProblem(record.filename) !== undefined ||
    (drive !== undefined && remoteNameProblem(drive) !== undefined)
  ) {
    host.showMessage(Texts.unsafeDelete);
    return;
  }
  // One tap on the bin must not lose a recording.
  const answer = await host.confirm({
    title: Texts.deleteTitle,
    message: confirmDeleteMessage(record.filename),
    buttons: [
      CANCEL_ACCEPT_BUTTONS[0],
      { label: Texts.deleteButton, action: ConfirmAction.ACCEPT, destructive: true },
    ],
  });
  // The list can be disposed while the dialog is up, so an accepted answer alone is not enough to
  // go on.
  if (answer !== ConfirmAction.ACCEPT || list.disposed()) return;
  // Looked up after the first answer, so a mark made while that dialog was open still brings the
  // second question.
  const kept = marks.kept.has(target);
  if (kept) {
    // a kept recording is asked about twice
    const again = await host.confirm({
      title: Texts.keptDeleteTitle,
      message: keptDeleteMessage(record.filename),
      buttons: [
        CANCEL_ACCEPT_BUTTONS[0],
        { label: Texts.keptDeleteButton, action: ConfirmAction.ACCEPT },
      ],
    });
    if (again !== ConfirmAction.ACCEPT || list.disposed()) return;
  }
  try {
    await withSftp(session, platform, () => session.removeFile(target));
  } catch (error) {
    platform.log('delete failed', record.filename, error);
    return;
  }
  if (kept) marks.unkeepDeleted(session, target);
  removed();
}
