import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type { ContractContext } from './context';

/** SFTP's DATA reply around `n` bytes: length, type, request id, the data's length. */
const DATA_REPLY_OVERHEAD = 4 + 1 + 4 + 4;

/**
 * Transfers stay byte for byte whatever channel packets carry them: a reply
 * is read straight into its request's buffer once its first bytes are in, so
 * a cut anywhere in those bytes or in the data must not move or lose one; a
 * write's header and data are cut into packets without being joined first.
 */
export function describeReplyBoundaries(c: ContractContext): void {
  const { onCamera, remote, local } = c;

  describe('reply boundaries', () => {
    const small = randomBytes(40);
    const upload = randomBytes(3000);
    // every cut of the small file's DATA reply, the header's bytes one by one first
    const cuts = Array.from({ length: DATA_REPLY_OVERHEAD + small.length }, (_, i) => i + 1);

    it.each(cuts)(
      'downloads, lists and uploads intact with replies cut every %i bytes',
      async (cut) => {
        await fs.writeFile(onCamera('small.h264'), small);
        await fs.writeFile(local('CameraConfig.json'), upload);
        c.camera.faults.cutReplies(cut);
        await c.session.openSftp();
        const listing = await c.session.listDirectory(c.remoteDir);
        const result = await c.session.downloadFile(remote('small.h264'), local('small.h264'));
        await c.session.uploadFile(local('CameraConfig.json'), c.remoteDir);
        await c.session.closeSftp();
        expect(listing.entries.map((e) => [e.filename, e.fileSize])).toEqual([
          ['small.h264', small.length],
        ]);
        expect(result).toMatchObject({ bytes: small.length, cancelled: false });
        expect((await fs.readFile(local('small.h264'))).equals(small)).toBe(true);
        expect((await fs.readFile(onCamera('CameraConfig.json'))).equals(upload)).toBe(true);
      },
    );

    // several full reads and a short last one, each reply over many packets
    const large = randomBytes(3 * 255 * 1024 + 4093);
    it.each([
      ['a page and a few bytes', 4096 + 3],
      ['one short of 32 KiB', 32 * 1024 - 1],
      ['32 KiB', 32 * 1024],
      ['64 KiB and one', 64 * 1024 + 1],
      ['the peer’s own maximum', 0],
    ])('downloads a large file intact with replies cut every %s', async (_case, cut) => {
      await fs.writeFile(onCamera('large.h264'), large);
      c.camera.faults.cutReplies(cut);
      await c.session.openSftp();
      const result = await c.session.downloadFile(
        remote('large.h264'),
        local('large.h264'),
        undefined,
        {
          expectedSize: large.length,
        },
      );
      await c.session.closeSftp();
      expect(result).toMatchObject({ bytes: large.length, cancelled: false });
      expect((await fs.readFile(local('large.h264'))).equals(large)).toBe(true);
    });

    // each write's header and data leave in packets cut from both, and the
    // camera's window runs out under 8 writes in flight: what waits is queued
    it('uploads a large file intact, writes over many packets and a full window', async () => {
      await fs.writeFile(local('large.h264'), large);
      await c.session.openSftp();
      await c.session.uploadFile(local('large.h264'), c.remoteDir);
      await c.session.closeSftp();
      expect((await fs.readFile(onCamera('large.h264'))).equals(large)).toBe(true);
    });
  });
}
