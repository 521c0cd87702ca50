/*
 * Checks which of a camera's listed files count as new once some copies have been remembered.
 * Records go in through `CopiedVideos`, come back as one camera's map, and `newRecords` compares
 * that map with a fresh listing.
 */
import { NodePlatform } from '../platform/node_platform';
import type { VideoFile } from '../utils/video_file';

import { CopiedVideos, newRecords } from './copied_videos';

/**
 * Months count from zero in `Date.UTC`, so `at(1)` is midnight UTC on 1 December 2026.
 */
const at = (day: number) => new Date(Date.UTC(2026, 11, day));
const clip = (filename: string, fileSize: number, day: number): VideoFile => ({
  filename,
  fileSize,
  modifiedMs: at(day).getTime(),
});

describe('CopiedVideos', () => {
  let platform: NodePlatform;
  beforeEach(() => {
    platform = new NodePlatform();
  });
  afterEach(async () => {
    await platform.cleanup();
  });

  it('marks new what this phone has not copied from this camera, by name, size and time', async () => {
    const copies = new CopiedVideos(platform);
    await copies.remember('SHA256:cam-a', clip('a.h264', 10, 1), true);
    await copies.remember('SHA256:cam-a', clip('b.h264', 10, 2), false);
    await copies.remember('SHA256:cam-a', clip('c.h264', 10, 3), true);
    await copies.remember('SHA256:cam-b', clip('d.h264', 10, 4), true);
    const now = [
      clip('a.h264', 10, 1),
      // recorded again under the same name
      clip('b.h264', 10, 5),
      clip('c.h264', 11, 3),
      // copied from another camera only
      clip('d.h264', 10, 4),
      clip('e.h264', 10, 6),
    ];
    const ofA = await copies.forCamera('SHA256:cam-a');
    // Only a.h264 matches in both size and time; b differs by time, c by size (11 against 10). The
    // verified flag plays no part.
    expect(newRecords(now, ofA).map((r) => r.filename)).toEqual([
      'b.h264',
      'c.h264',
      'd.h264',
      'e.h264',
    ]);
    expect(ofA.get('a.h264')?.verified).toBe(true);
    expect(ofA.get('b.h264')?.verified).toBe(false);
  });
});
