import type { DialogRenderer } from '../navigation/screen_host';

import { Texts } from './file_list_texts';
import type { ListContext } from './list_context';
import type { LocalVideos } from './local_videos';

/** Draws the in-app player of a downloaded video; `close` ends it, `downloadAgain` too, then downloads. */
export type PlayerRenderer = (
  video: { uri: string; title: string },
  close: () => void,
  downloadAgain: () => void,
) => ReturnType<DialogRenderer<boolean>>;

/**
 * Plays the downloaded video at this position in the app's player, which
 * also offers to download it again: `download` gets its position then.
 */
export async function playVideo(
  list: ListContext,
  local: LocalVideos,
  renderers: { renderPlayer?: PlayerRenderer },
  position: number,
  download: (position: number) => Promise<void>,
): Promise<void> {
  const { host, platform } = list;
  const record = list.displayed()[position];
  const video = record === undefined ? undefined : local.videos.get(record.filename);
  if (record === undefined || video === undefined) return;
  const there = await (
    'uri' in video ? platform.publishedCopyExists(video.uri) : platform.fileExists(video.path)
  ).catch(() => false);
  if (list.disposed()) return;
  if (!there) {
    // deleted in the gallery or in Files: the entry offers the download again
    host.showMessage(Texts.goneFromPhone);
    await local.forget(record.filename, video);
    return;
  }
  const uri = 'uri' in video ? video.uri : platform.playbackUri(video.path);
  if (uri === '' || renderers.renderPlayer === undefined) {
    host.showMessage(Texts.notPlayable);
    return;
  }
  const render = renderers.renderPlayer;
  const again = await host.showDialog<boolean>((close) =>
    render(
      { uri, title: record.filename },
      () => close(false),
      () => close(true),
    ),
  );
  // a torn-down screen's dialogs answer nothing
  if (again !== true) return;
  const now = list.displayed().indexOf(record);
  if (now >= 0) await download(now);
}
