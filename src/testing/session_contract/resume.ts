/*
 * Registers contract tests for downloads that pick up where an earlier one stopped. A test puts a
 * file on the simulated camera, interrupts its download with a cut link or a cancel, and looks at
 * what is left in the local folder. cutDownload does the first half and returns the bytes that
 * were kept; resumed does the second and reports the result with the bytes the camera served for
 * it. After a cut the second half needs a new session from c.connected(), while after a cancel the
 * same session carries on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';

import { remoteSha256 } from '../../device/remote_hash';
import { errorKind, newTransferId, type SshSession } from '../../device/ssh_session';
import { pollUntil } from '../poll';

import { type ContractContext, rejection } from './context';

/**
 * 2097229 bytes: the odd 77 keeps the end off any round chunk size. The cut at 716800 falls about
 * a third of the way in, so both the kept part and the rest are substantial.
 */
const SIZE = 2 * 1024 * 1024 + 77;
const CUT_AT = 700 * 1024;

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Resumable downloads: what a cut leaves, what the next download reads, and the hash. */
export function describeResume(c: ContractContext): void {
  const { onCamera, remote, local } = c;

  /** The hidden files in the local folder: partial copies and their notes. */
  const hidden = async (): Promise<string[]> =>
    (await fs.readdir(c.localDir)).filter((name) => name.startsWith('.'));

  /** Downloads `name` with resume until the camera cuts the link; the partial copy's bytes. */
  async function cutDownload(name: string): Promise<Buffer> {
    c.camera.faults.cutAfterFileBytes(CUT_AT, name);
    await c.session.openSftp();
    const error = await rejection(
      c.session.downloadFile(remote(name), c.localDir, undefined, { resume: true, hash: 'sha256' }),
    );
    expect(errorKind(error)).toBe('network');
    // Just one hidden file may be left. The tests take the first one found as the partial copy, so
    // a second would make that choice arbitrary.
    const [part, ...more] = await hidden();
    expect(more).toEqual([]);
    expect(part).toBeDefined();
    return fs.readFile(local(part!));
  }

  // Runs the second download with its own open and close of SFTP. bytesServed is a running total
  // that already includes the cut download, so the value from before is subtracted.
  async function resumed(session: SshSession, name: string) {
    const served = c.camera.bytesServed;
    await session.openSftp();
    const result = await session.downloadFile(remote(name), c.localDir, undefined, {
      resume: true,
      hash: 'sha256',
    });
    await session.closeSftp();
    return { result, served: c.camera.bytesServed - served };
  }

  describe('resumable downloadFile', () => {
    it('continues a cut copy from its end: the same bytes, only the rest read, hashed whole', async () => {
      const data = randomBytes(SIZE);
      await fs.writeFile(onCamera('cut.h264'), data);
      const part = await cutDownload('cut.h264');
      expect(part.length).toBeGreaterThan(0);
      // The copy may hold less than the camera sent, since bytes can be lost with the link, but it
      // must be an exact prefix of the file, without gaps.
      expect(part.length).toBeLessThanOrEqual(CUT_AT);
      expect(part.equals(data.subarray(0, part.length))).toBe(true);

      const again = await c.connected();
      const { result, served } = await resumed(again, 'cut.h264');
      expect(result).toMatchObject({ cancelled: false, bytes: SIZE, resumedFrom: part.length });
      // With a part of 716800 bytes, for example, exactly 2097229 - 716800 = 1380429 more may be
      // served; reading any kept byte again would raise the count.
      expect(served).toBe(SIZE - part.length);
      expect((await fs.readFile(local('cut.h264'))).equals(data)).toBe(true);
      expect(result.sha256).toBe(sha256(data));
      expect(result.sha256).toBe(await remoteSha256(again, remote('cut.h264'), SIZE));
      expect(await hidden()).toEqual([]);
    }, 30_000);

    // The first change adds 4 bytes, so the size alone gives it away. The second keeps the length,
    // which leaves the modification time as the sign of a change.
    it.each([
      ['of another size', (data: Buffer) => Buffer.concat([data, Buffer.from('more')])],
      ['of the same size', (data: Buffer) => randomBytes(data.length)],
    ] satisfies [string, (data: Buffer) => Buffer][])(
      'fetches a file changed since the cut whole (%s)',
      async (_case, change) => {
        await fs.writeFile(onCamera('changed.h264'), randomBytes(SIZE));
        await cutDownload('changed.h264');
        const now = change(await fs.readFile(onCamera('changed.h264')));
        await fs.writeFile(onCamera('changed.h264'), now);
        // A minute ahead, so the time differs from the first version's even where times are kept
        // in whole seconds and both writes fall within one.
        const later = new Date(Date.now() + 60_000);
        await fs.utimes(onCamera('changed.h264'), later, later);

        const { result, served } = await resumed(await c.connected(), 'changed.h264');
        expect(result.resumedFrom).toBeUndefined();
        expect(served).toBe(now.length);
        expect((await fs.readFile(local('changed.h264'))).equals(now)).toBe(true);
        expect(result.sha256).toBe(sha256(now));
        expect(await hidden()).toEqual([]);
      },
      30_000,
    );

    it("hashes the partial copy as it is on this device, so a corrupted one shows against the camera's", async () => {
      const data = randomBytes(SIZE);
      await fs.writeFile(onCamera('bad.h264'), data);
      const part = await cutDownload('bad.h264');
      const [name] = await hidden();
      const flipped = Buffer.from(part);
      // XOR with 0xff inverts every bit, so the byte is certain to differ, 0x3c becoming 0xc3. It
      // sits near the start, in the part a resumed download does not fetch again, and the length
      // stays the same.
      flipped[10] = (flipped[10] ?? 0) ^ 0xff;
      await fs.writeFile(local(name!), flipped);

      const again = await c.connected();
      const { result } = await resumed(again, 'bad.h264');
      expect(result.resumedFrom).toBe(part.length);
      const copy = await fs.readFile(local('bad.h264'));
      expect(result.sha256).toBe(sha256(copy));
      expect(result.sha256).not.toBe(await remoteSha256(again, remote('bad.h264'), SIZE));
    }, 30_000);

    it('keeps what a cancel left, and the next download continues it', async () => {
      const data = randomBytes(SIZE);
      await fs.writeFile(onCamera('paused.h264'), data);
      c.camera.faults.throttle(512 * 1024);
      const transferId = newTransferId();
      await c.session.openSftp();
      const downloading = c.session.downloadFile(remote('paused.h264'), c.localDir, undefined, {
        transferId,
        resume: true,
      });
      // A cancel before the first byte is on disk would leave nothing to continue, and the check
      // that kept is above zero would fail.
      await pollUntil(async () => {
        const [part] = await hidden();
        return part !== undefined && (await fs.stat(local(part))).size > 0;
      });
      await c.session.cancelDownload(transferId);
      const cancelled = await downloading;
      expect(cancelled.cancelled).toBe(true);
      // Measured only after the cancelled download has settled, so no later write can change the
      // size that resumedFrom is compared with.
      const [part] = await hidden();
      const kept = (await fs.stat(local(part!))).size;
      expect(kept).toBeGreaterThan(0);
      c.camera.faults.throttle(0);

      // reads the cancelled copy had in flight may still be served: no count of bytes here
      const { result } = await resumed(c.session, 'paused.h264');
      expect(result.resumedFrom).toBe(kept);
      expect((await fs.readFile(local('paused.h264'))).equals(data)).toBe(true);
    }, 30_000);

    it('leaves nothing behind without resume, as before', async () => {
      await fs.writeFile(onCamera('plain.h264'), randomBytes(SIZE));
      c.camera.faults.cutAfterFileBytes(CUT_AT, 'plain.h264');
      await c.session.openSftp();
      await rejection(c.session.downloadFile(remote('plain.h264'), c.localDir));
      // readdir lists dot files too, so an empty result also rules out a hidden partial copy.
      expect(await fs.readdir(c.localDir)).toEqual([]);
    }, 20_000);
  });
}
