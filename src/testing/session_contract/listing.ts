/*
 * Registers tests for listing folders, removing files, and making and removing directories.
 * Entries are created straight on the camera's disk, odd names included, and then read or removed
 * through the session, with the disk checked again where the effect matters. The names cover both
 * those that must come through unchanged and those that must be left out or refused.
 */
import { promises as fs } from 'node:fs';

import type { SshSession } from '../../device/ssh_session';

import { type ContractContext, exists, rejection } from './context';

/** listDirectory, removeFile, and the directories that serve as locks. */
export function describeListingAndRemoval(c: ContractContext): void {
  const { onCamera, remote } = c;
  let session: SshSession;
  let remoteDir: string;
  let localDir: string;
  beforeEach(() => {
    ({ session, remoteDir, localDir } = c);
  });

  describe('listDirectory', () => {
    it('lists names, sizes, ISO dates and folders, without "." and ".."', async () => {
      // Awkward but usable: a leading space, non-ASCII letters and characters special to a shell.
      // It has no control characters, so it must come back exactly as written.
      const odd = ' spaced -dash ünï $(x);`|*?.mp4';
      const mtime = new Date('2024-03-05T06:07:08.000Z');
      await fs.writeFile(onCamera('a.mp4'), 'ten bytes!');
      await fs.writeFile(onCamera(odd), '');
      await fs.mkdir(onCamera('sub'));
      // Set after the write, which would otherwise replace the time. The value is a whole second
      // because SFTP version 3 carries no fractions.
      await fs.utimes(onCamera('a.mp4'), mtime, mtime);
      await session.openSftp();
      const { entries } = await session.listDirectory(remoteDir);
      await session.closeSftp();
      // The order of a listing is not part of the contract. Both sides are sorted with the same
      // comparison, so the result does not depend on the machine's locale.
      const sorted = [...entries].sort((a, b) => a.filename.localeCompare(b.filename));
      expect(sorted).toEqual(
        [
          {
            filename: 'a.mp4',
            fileSize: 10,
            modificationDate: mtime.toISOString(),
            isDirectory: false,
          },
          {
            filename: odd,
            fileSize: 0,
            modificationDate: expect.any(String),
            isDirectory: false,
          },
          {
            filename: 'sub',
            fileSize: expect.any(Number),
            modificationDate: expect.any(String),
            isDirectory: true,
          },
        ].sort((a, b) => a.filename.localeCompare(b.filename)),
      );
      // Only the full ISO form survives this round trip unchanged: '2024-03-05' would come back as
      // '2024-03-05T00:00:00.000Z' and fail.
      for (const entry of entries)
        expect(new Date(entry.modificationDate).toISOString()).toBe(entry.modificationDate);
    });

    it('rejects (remote, status 2) for a missing folder', async () => {
      await session.openSftp();
      await expect(session.listDirectory(remote('missing'))).rejects.toMatchObject({
        kind: 'remote',
        code: 2,
      });
      await session.closeSftp();
    });
  });

  describe('listing hostile names', () => {
    // Regression: one name with control characters failed the whole listing, hiding every video.
    it('leaves out only the entries whose names cannot be used, and counts them', async () => {
      // One plain name and three with control characters (escape, bell, carriage return with line
      // feed), hence one entry listed and three counted as left out.
      for (const name of ['fine.mp4', 'a\x1b[2Jb.mp4', 'bell\x07.mp4', 'cr\r\nlf.mp4']) {
        await fs.writeFile(onCamera(name), 'x');
      }
      await session.openSftp();
      const listing = await session.listDirectory(remoteDir);
      await session.closeSftp();
      expect(listing.entries.map((e) => e.filename)).toEqual(['fine.mp4']);
      expect(listing.leftOut).toBe(3);
    });

    // Regression: a name with terminal escapes was written to the downloads folder as it came.
    it('refuses (local) to name a local file after a name with control characters', async () => {
      await fs.writeFile(onCamera('a\x1b[2Jb.mp4'), 'x');
      await session.openSftp();
      const error = await rejection(session.downloadFile(remote('a\x1b[2Jb.mp4'), localDir));
      await session.closeSftp();
      expect(error).toMatchObject({ kind: 'local' });
      // The message may mention the name, but must not carry the raw escape character on to
      // wherever the error is shown.
      expect(error.message).not.toContain('\x1b');
      expect(await fs.readdir(localDir)).toEqual([]);
    });
  });

  // Regression: a server that never ended a listing kept "Download Files" waiting while the
  // app's memory grew to 1.8 GB.
  it('rejects (remote, EFBIG) a listing that never ends, and the session goes on', async () => {
    await fs.writeFile(onCamera('a.mp4'), 'x');
    // The fault stays on until it is switched off below, so the session itself has to stop
    // reading; the listing will not end on its own.
    c.camera.faults.endlessListing({ delayMs: 0 });
    await session.openSftp();
    const error = await rejection(session.listDirectory(remoteDir));
    expect(error).toMatchObject({ kind: 'remote', code: 'EFBIG' });
    expect(error.message).toContain('more than 100000 entries');
    // The channel is not reopened after this. The second listing therefore shows that giving up on
    // the first left the same channel usable, with no stray entries from it.
    c.camera.faults.endlessListing(undefined);
    const { entries } = await session.listDirectory(remoteDir);
    expect(entries.map((e) => e.filename)).toEqual(['a.mp4']);
    await session.closeSftp();
  });

  describe('removeFile', () => {
    it('removes a file, and rejects (remote, status 2) for a missing one', async () => {
      await fs.writeFile(onCamera('old.mp4'), 'x');
      await session.openSftp();
      await session.removeFile(remote('old.mp4'));
      expect(await exists(onCamera('old.mp4'))).toBe(false);
      // The second removal of the same path shows that a missing file is reported and not passed
      // over as already done.
      await expect(session.removeFile(remote('old.mp4'))).rejects.toMatchObject({
        kind: 'remote',
        code: 2,
      });
      await session.closeSftp();
    });
  });

  describe('makeDirectory and removeDirectory', () => {
    it('makes a directory once: a second make fails, as a lock needs, until it is removed', async () => {
      await session.openSftp();
      await session.makeDirectory(remote('.lock'));
      expect((await fs.stat(onCamera('.lock'))).isDirectory()).toBe(true);
      // This failure is what lets a directory act as a lock: of two callers making the same one,
      // only one succeeds. Just the kind is checked, since SFTP version 3 has no status of its own
      // for an existing path.
      await expect(session.makeDirectory(remote('.lock'))).rejects.toMatchObject({
        kind: 'remote',
      });
      await session.removeDirectory(remote('.lock'));
      expect(await exists(onCamera('.lock'))).toBe(false);
      // Making it again after the removal shows that the lock can be taken more than once.
      await session.makeDirectory(remote('.lock'));
      await session.removeDirectory(remote('.lock'));
      await session.closeSftp();
    });
  });
}
