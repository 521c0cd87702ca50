import type { VideoFile } from '../utils/video_file';

import { CopiedVideos, isCopyOf, type CopiedVideo } from './copied_videos';
import type { ListContext } from './list_context';

/** What the file list knows of this phone's copies of the camera's files: new, verified. */
export class ListCopies {
  /** what this phone has copied from this camera, by file name */
  copies: ReadonlyMap<string, CopiedVideo> = new Map();
  readonly store: CopiedVideos;

  /** @param camera whose copies these are */
  constructor(
    private readonly list: ListContext,
    private readonly camera: string,
  ) {
    this.store = new CopiedVideos(list.platform);
  }

  async find(): Promise<void> {
    try {
      const copies = await this.store.forCamera(this.camera);
      this.list.update(() => {
        this.copies = copies;
      });
    } catch (error) {
      this.list.platform.log('reading the copied videos failed', error);
    }
  }

  /** Not copied to this phone yet, as it is on the camera now. */
  isNew(record: VideoFile): boolean {
    return !isCopyOf(this.copies.get(record.filename), record);
  }

  /** Copied, and the copy matched the camera's hash. */
  isVerified(record: VideoFile): boolean {
    const copy = this.copies.get(record.filename);
    return isCopyOf(copy, record) && copy?.verified === true;
  }
}
