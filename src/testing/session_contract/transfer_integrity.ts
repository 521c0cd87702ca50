/*
 * Registers contract tests for what transfers leave behind when files change, transfers overlap,
 * or the link drops. The tests arrange files on the simulated camera and in the local folder,
 * often with a fault such as a throttle, then run transfers through c.session and compare the
 * results and the folder contents. Complete directory listings matter as much as the copied bytes,
 * because a stray temporary or a deleted neighbour shows only there. Faults are set before
 * openSftp, and where timing matters a test polls the disk until the transfer is really under way.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { errorKind, newTransferId } from '../../device/ssh_session';
import { pollUntil } from '../poll';

import { type ContractContext, exists, leftovers, rejection } from './context';

/**
 * Downloads complete only when whole, overlapping transfers never collide,
 * a cancel stops only its own transfer, and dropped uploads leave nothing for good.
 */
export function describeTransferIntegrity(c: ContractContext): void {
  // Only functions are taken here, while the tests are being registered; the session, the camera
  // and the folders are read from c inside each test.
  const { onCamera, remote, local, connected, partWritten } = c;

  describe('download completeness', () => {
    // 204807 bytes. A listed size of 205807 therefore means the file has shrunk and gives ESTALE,
    // while 203807 means it has grown and gives EBUSY.
    const data = randomBytes(200 * 1024 + 7);

    // Regression: each of these was saved under the final name as if whole.
    it.each([
      [
        'a file shorter than listed (cut before the transfer)',
        async () => ({ expectedSize: data.length + 1000 }),
        'ESTALE',
      ],
      [
        'a file longer than listed (still being recorded)',
        async () => ({ expectedSize: data.length - 1000 }),
        'EBUSY',
      ],
      [
        'a server whose FSTAT reports less than the file holds',
        async () => {
          // Done in a function that the test calls, not while the table is built, so the fault
          // lands on that test's camera. The empty options pass no expectedSize, so the mismatch
          // has to be found from the server's own figure and the data.
          c.camera.faults.understateSize(4096);
          return {};
        },
        'EBUSY',
      ],
    ])('rejects %s and saves nothing under the final name', async (_case, arrange, code) => {
      await fs.writeFile(onCamera('rec.h264'), data);
      const options = await arrange();
      await c.session.openSftp();
      const error = await rejection(
        c.session.downloadFile(remote('rec.h264'), local('rec.h264'), undefined, options),
      );
      await c.session.closeSftp();
      expect(error).toMatchObject({ code });
      // Nothing at all may remain, neither the final name nor a hidden partial file.
      expect(await fs.readdir(c.localDir)).toEqual([]);
    });

    it('says a file growing during the copy is still being recorded', async () => {
      await fs.writeFile(onCamera('growing.h264'), data);
      c.camera.faults.throttle(400 * 1024);
      await c.session.openSftp();
      // Wrapped in rejection at once, so a failure during the polling below already has a handler
      // and does not surface as an unhandled rejection.
      const download = rejection(c.session.downloadFile(remote('growing.h264'), c.localDir));
      // The append must come after the copy has begun; earlier, the extra 64 KiB would simply
      // count as part of the file's size at opening.
      await pollUntil(partWritten);
      await fs.appendFile(onCamera('growing.h264'), randomBytes(64 * 1024));
      const error = await download;
      await c.session.closeSftp();
      expect(error).toMatchObject({ kind: 'remote', code: 'EBUSY' });
      expect(error.message).toMatch(/still being recorded/);
      expect(await fs.readdir(c.localDir)).toEqual([]);
    }, 20_000);

    it('completes when the size at opening matches the listed size', async () => {
      await fs.writeFile(onCamera('done.h264'), data);
      await c.session.openSftp();
      await expect(
        c.session.downloadFile(remote('done.h264'), c.localDir, undefined, {
          expectedSize: data.length,
        }),
      ).resolves.toMatchObject({ cancelled: false, bytes: data.length });
      await c.session.closeSftp();
    });

    // Regression: a 600 MB status file was read whole before it failed.
    it('refuses (protocol, EFBIG) a file over maxBytes before reading it', async () => {
      // Twice the limit of 1 MiB, which gives the 2.0 MiB and 1.0 MiB the message must name, in
      // that order.
      await fs.writeFile(onCamera('RecordingStatus.json'), Buffer.alloc(2 * 1024 * 1024, 0x20));
      // at this speed a read of the file would outlast the test
      c.camera.faults.throttle(1024);
      await c.session.openSftp();
      const error = await rejection(
        c.session.downloadFile(remote('RecordingStatus.json'), c.localDir, undefined, {
          maxBytes: 1024 * 1024,
        }),
      );
      await c.session.closeSftp();
      expect(error).toMatchObject({ kind: 'protocol', code: 'EFBIG' });
      expect(error.message).toMatch(/RecordingStatus\.json.*2\.0 MiB.*1\.0 MiB/);
      expect(await fs.readdir(c.localDir)).toEqual([]);
    });
  });

  describe('overlapping transfers', () => {
    // Regression: every download of one target wrote `<target>.part`; overlapping ones
    // collided, and a user's own file of that name was deleted.
    it('lets four downloads of one file to one place all complete, the last one winning, and leaves other files alone', async () => {
      const text = JSON.stringify({ Recording: false, pad: 'x'.repeat(100_000) });
      await fs.writeFile(onCamera('RecordingStatus.json'), text);
      // These two names resemble a download's temporary but lack its hex tag, so the transfers
      // must neither write to them nor remove them.
      await fs.writeFile(local('RecordingStatus.json.part'), 'mine');
      await fs.writeFile(local('.RecordingStatus.json.part'), 'mine too');
      await c.session.openSftp();
      const results = await Promise.all(
        [1, 2, 3, 4].map(() => c.session.downloadFile(remote('RecordingStatus.json'), c.localDir)),
      );
      await c.session.closeSftp();
      expect(results.map((r) => r.cancelled)).toEqual([false, false, false, false]);
      await expect(fs.readFile(local('RecordingStatus.json'), 'utf8')).resolves.toBe(text);
      // Both sides are sorted because readdir promises no order. The list is exact, so a partial
      // file left by any of the four downloads fails it.
      expect((await fs.readdir(c.localDir)).sort()).toEqual(
        ['.RecordingStatus.json.part', 'RecordingStatus.json', 'RecordingStatus.json.part'].sort(),
      );
      await expect(fs.readFile(local('RecordingStatus.json.part'), 'utf8')).resolves.toBe('mine');
    });

    // Regression: a download cut short by the app's own end (killed, phone restarted) left its
    // hidden partial file in the downloads folder for good.
    it("removes a long-abandoned partial download of that file, and no one else's", async () => {
      await fs.writeFile(onCamera('clip.h264'), 'camera bytes');
      // Each of the other two files differs from the abandoned one in a single respect that must
      // save it: running belongs to the same target but is fresh, while otherFile is just as old
      // but belongs to another target.
      const abandoned = local('.clip.h264.0123456789ab.part');
      const running = local('.clip.h264.ba9876543210.part');
      const otherFile = local('.other.h264.0123456789ab.part');
      const hourAgo = new Date(Date.now() - 60 * 60_000);
      for (const file of [abandoned, running, otherFile]) await fs.writeFile(file, 'partial');
      for (const file of [abandoned, otherFile]) await fs.utimes(file, hourAgo, hourAgo);
      await c.session.openSftp();
      await c.session.downloadFile(remote('clip.h264'), c.localDir);
      await c.session.closeSftp();
      expect((await fs.readdir(c.localDir)).sort()).toEqual(
        [path.basename(running), path.basename(otherFile), 'clip.h264'].sort(),
      );
    });

    // Regression: cancelDownload stopped every download of the session, a background read included.
    it('cancelDownload stops only the transfer it names', async () => {
      // The status file is about an eighth the size of mine.mp4, so the throttled large download
      // should still be running when the cancel comes.
      const status = JSON.stringify({ Recording: true, pad: 'x'.repeat(512 * 1024) });
      await fs.writeFile(onCamera('mine.mp4'), randomBytes(4 * 1024 * 1024));
      await fs.writeFile(onCamera('status.json'), status);
      c.camera.faults.throttle(2 * 1024 * 1024);
      const mine = newTransferId();
      await c.session.openSftp();
      const user = c.session.downloadFile(remote('mine.mp4'), c.localDir, undefined, {
        transferId: mine,
      });
      const background = c.session.downloadFile(remote('status.json'), c.localDir);
      // both under way
      await pollUntil(async () => (await leftovers(c.localDir)).length === 2);
      // Sent only once both partial files exist; otherwise the background read might not have
      // started, and its completion would not show that it survived the cancel.
      await c.session.cancelDownload(mine);
      // A cancelled download resolves with cancelled set to true; it does not reject.
      await expect(user).resolves.toMatchObject({ cancelled: true });
      await expect(background).resolves.toMatchObject({ cancelled: false });
      await c.session.closeSftp();
      await expect(fs.readFile(local('status.json'), 'utf8')).resolves.toBe(status);
      expect(await exists(local('mine.mp4'))).toBe(false);
    }, 20_000);

    // Regression: a cancel that came before the transfer had registered was lost.
    it.each([
      ['right after the call', false],
      ['before the call', true],
    ])('a cancel asked %s is not lost', async (_case, cancelFirst) => {
      await fs.writeFile(onCamera('soon.mp4'), randomBytes(64 * 1024));
      const transferId = newTransferId();
      await c.session.openSftp();
      // No download uses this id yet, so the session has to remember the cancel until one starts
      // under it.
      if (cancelFirst) await c.session.cancelDownload(transferId);
      const download = c.session.downloadFile(remote('soon.mp4'), c.localDir, undefined, {
        transferId,
      });
      // Not awaited here, so the cancel is issued in the same turn as the download call, before
      // the transfer can have got far.
      const cancelling = cancelFirst ? Promise.resolve() : c.session.cancelDownload(transferId);
      await expect(download).resolves.toMatchObject({ cancelled: true });
      await cancelling;
      await c.session.closeSftp();
      expect(await fs.readdir(c.localDir)).toEqual([]);
    });
  });

  describe('upload temporaries', () => {
    // Regression: uploads dropped with the link left `.<name>.<hex>.tmp` files that nothing removed.
    it('the next upload of a name removes its stale temporaries, and nothing else', async () => {
      await fs.writeFile(onCamera('CameraConfig.json'), '{}');
      await fs.writeFile(local('CameraConfig.json'), randomBytes(1024 * 1024));
      // The link drops 300 KiB into a 1 MiB upload, so the temporary exists on the camera but the
      // rename to the final name is never reached.
      c.camera.faults.dropAfterBytes(300 * 1024);
      await c.session.openSftp();
      expect(
        errorKind(await rejection(c.session.uploadFile(local('CameraConfig.json'), c.remoteDir))),
      ).toBe('network');
      const [dropped] = (await fs.readdir(onCamera())).filter((n) => n.endsWith('.tmp'));
      expect(dropped).toMatch(/^\.CameraConfig\.json\.[0-9a-f]{12}\.tmp$/);
      const hourAgo = new Date(Date.now() - 3600_000);
      // Aged by an hour because only stale temporaries may be removed; a fresh one could belong to
      // an upload still running.
      await fs.utimes(onCamera(dropped!), hourAgo, hourAgo);
      // another upload's temporary still being written, another name's, and the user's own
      const kept = [
        '.CameraConfig.json.0123456789ab.tmp',
        '.videoSchedule.json.0123456789ab.tmp',
        '.CameraConfig.json.notes.tmp',
      ];
      // The first name stays fresh, so its age alone protects it. The other two are aged below, so
      // only their names can: one belongs to another target, and "notes" is not a tag of 12 hex
      // digits.
      for (const name of kept) await fs.writeFile(onCamera(name), 'x');
      await fs.utimes(onCamera(kept[1]!), hourAgo, hourAgo);
      await fs.utimes(onCamera(kept[2]!), hourAgo, hourAgo);

      // The first session went down with its link, so the second upload needs a new one.
      const again = await connected();
      await fs.writeFile(local('CameraConfig.json'), '{"ResW": 1280}');
      await again.openSftp();
      await again.uploadFile(local('CameraConfig.json'), c.remoteDir);
      await again.closeSftp();
      // The dropped temporary is gone, the target appears once, and all three kept files remain.
      expect((await fs.readdir(onCamera())).sort()).toEqual(['CameraConfig.json', ...kept].sort());
    }, 20_000);
  });
}
