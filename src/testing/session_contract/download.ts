/*
 * Registers tests for downloads: content, target path, progress reports, cancelling and failure.
 * Each test writes a file on the camera's disk, fetches it through an open SFTP channel and
 * compares the result, the reported percentages and the local folder. Throttles and dropped links
 * on the simulated camera hold a transfer open long enough to cancel it or break it partway. A
 * common thread is that a download that does not complete leaves localDir empty.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SimulatedCamera } from '../../../camera/api';
import { errorKind, newTransferId, type SshSession } from '../../device/ssh_session';
import { pollUntil } from '../poll';

import { type ContractContext, leftovers, rejection } from './context';

/** downloadFile and cancelDownload. */
export function describeDownload(c: ContractContext): void {
  const { onCamera, remote, local } = c;
  let session: SshSession;
  let camera: SimulatedCamera;
  let localDir: string;
  let remoteDir: string;
  beforeEach(() => {
    ({ session, camera, localDir, remoteDir } = c);
  });

  describe('downloadFile', () => {
    it('copies the file whole with rising whole percentages from 0 to 100', async () => {
      // larger than the read window and not a multiple of any chunk size
      const data = randomBytes(3 * 1024 * 1024 + 123);
      // The size is 3,145,728 + 123 = 3,145,851 bytes, and result.bytes must equal it exactly.
      await fs.writeFile(onCamera('big.bin'), data);
      const percents: number[] = [];
      await session.openSftp();
      const result = await session.downloadFile(remote('big.bin'), local('copy.bin'), (p) =>
        percents.push(p),
      );
      await session.closeSftp();
      expect(result).toEqual({
        localPath: local('copy.bin'),
        cancelled: false,
        bytes: data.length,
      });
      expect((await fs.readFile(local('copy.bin'))).equals(data)).toBe(true);
      expect(percents[0]).toBe(0);
      expect(percents[percents.length - 1]).toBe(100);
      // There are 101 whole numbers from 0 to 100, so more reports than that would mean a repeat
      // or a step back.
      expect(percents.length).toBeLessThanOrEqual(101);
      percents.forEach((p, i) => {
        expect(Number.isInteger(p)).toBe(true);
        // Strictly greater: a percentage may be skipped but not repeated. The first report has no
        // predecessor and is left out.
        if (i > 0) expect(p).toBeGreaterThan(percents[i - 1] ?? -1);
      });
      expect(await leftovers(localDir)).toEqual([]);
    });

    // With localDir /tmp/case, the first row passes /tmp/case and expects /tmp/case/clip.mp4; the
    // second passes /tmp/case/renamed.mp4 and expects that very path.
    it.each([
      ['a folder receives the remote base name', (dir: string) => dir, 'clip.mp4'],
      [
        'a file path is used as given',
        (dir: string) => path.join(dir, 'renamed.mp4'),
        'renamed.mp4',
      ],
    ])('target: %s', async (_case, target, expected) => {
      await fs.writeFile(onCamera('clip.mp4'), 'frames');
      await session.openSftp();
      const result = await session.downloadFile(remote('clip.mp4'), target(localDir));
      await session.closeSftp();
      expect(result.localPath).toBe(local(expected));
      await expect(fs.readFile(local(expected), 'utf8')).resolves.toBe('frames');
    });

    it('copies an empty file and reports 0 then 100', async () => {
      await fs.writeFile(onCamera('empty.json'), '');
      const percents: number[] = [];
      await session.openSftp();
      await session.downloadFile(remote('empty.json'), localDir, (p) => percents.push(p));
      await session.closeSftp();
      // With a total of zero bytes there is no ratio to compute, yet callers still get a start and
      // an end.
      expect(percents).toEqual([0, 100]);
      expect((await fs.stat(local('empty.json'))).size).toBe(0);
    });

    it('reports progress about ten times a second at most', async () => {
      await fs.writeFile(onCamera('slow.bin'), randomBytes(768 * 1024));
      // Slows the transfer so that it lasts long enough for reports between the first and the
      // last; unthrottled, it could end before the interval mattered.
      camera.faults.throttle(512 * 1024);
      const percents: number[] = [];
      const started = Date.now();
      await session.openSftp();
      await session.downloadFile(remote('slow.bin'), localDir, (p) => percents.push(p));
      await session.closeSftp();
      // The clock also covers opening and closing the channel, which makes the limit slightly
      // generous. For example, 1530 ms gives 15.3 tenths, so at most 16 + 2 = 18 reports are
      // accepted.
      const tenths = (Date.now() - started) / 100;
      expect(percents.length).toBeGreaterThan(2);
      // the first and the last report are not throttled
      expect(percents.length).toBeLessThanOrEqual(Math.ceil(tenths) + 2);
    }, 20_000);

    it('rejects (remote, status 2) for a missing file and leaves nothing behind', async () => {
      await session.openSftp();
      const error = await rejection(session.downloadFile(remote('gone.mp4'), localDir));
      await session.closeSftp();
      expect(error).toMatchObject({ kind: 'remote', code: 2 });
      expect(await fs.readdir(localDir)).toEqual([]);
    });

    it('resolves cancelled after cancelDownload, with no file and no .part, and the session goes on', async () => {
      // fast enough that the reads still queued on the camera drain within a second
      await fs.writeFile(onCamera('long.mp4'), randomBytes(8 * 1024 * 1024));
      camera.faults.throttle(2 * 1024 * 1024);
      const percents: number[] = [];
      // The caller makes the id before the download starts, so it can name the transfer to cancel
      // while the promise is still pending.
      const transferId = newTransferId();
      await session.openSftp();
      const download = session.downloadFile(remote('long.mp4'), localDir, (p) => percents.push(p), {
        transferId,
      });
      // Cancelling before the temporary file exists would not test that a partly written file is
      // cleaned up.
      await pollUntil(c.partWritten);
      await session.cancelDownload(transferId);
      // Cancelling counts as an outcome and not an error: the promise resolves, and localPath
      // still names where the file would have gone.
      await expect(download).resolves.toMatchObject({
        cancelled: true,
        localPath: local('long.mp4'),
      });
      expect(await fs.readdir(localDir)).toEqual([]);
      expect(percents).not.toContain(100);
      // Lifts the throttle so the checks that follow are not slowed. The channel opened before the
      // cancel is still in use, so the listing shows that cancelling did not break it.
      camera.faults.clear();
      await expect(session.listDirectory(remoteDir)).resolves.toMatchObject({
        entries: [{}],
        leftOut: 0,
      });
      await session.closeSftp();
      await expect(session.execute('hostname')).resolves.toContain(camera.hostname);
    }, 20_000);

    it('cancelDownload without a running download does nothing to other downloads', async () => {
      // This id was not given to any download, so the call must resolve quietly and leave no
      // cancellation behind for the next transfer.
      await session.cancelDownload(newTransferId());
      await fs.writeFile(onCamera('small.txt'), 'ok');
      await session.openSftp();
      await expect(session.downloadFile(remote('small.txt'), localDir)).resolves.toMatchObject({
        cancelled: false,
      });
      await session.closeSftp();
    });

    it('rejects (network) when the link drops mid-download, leaving no file at the target', async () => {
      await fs.writeFile(onCamera('drop.mp4'), randomBytes(2 * 1024 * 1024));
      // The drop point lies well inside the 2 MiB file, so the link fails with most of the data
      // still to come.
      camera.faults.dropAfterBytes(600 * 1024);
      await session.openSftp();
      const error = await rejection(session.downloadFile(remote('drop.mp4'), localDir));
      expect(errorKind(error)).toBe('network');
      expect(await fs.readdir(localDir)).toEqual([]);
    }, 20_000);
  });
}
