/*
 * Registers a jest suite that puts one SshSession adapter through commands, SFTP listings,
 * transfers, dead links and logins against a simulated camera. The tests prepare and inspect the
 * camera's files directly on disk, so a session's result is checked independently of the session.
 * Before each test a new folder pair is made and a session is connected; only then does the test
 * set its faults, so they hit the operation and not that first login. Afterwards the faults are
 * cleared and the sessions the test opened are disconnected.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { SimulatedCamera } from '../../camera/api';

import { errorKind, type HostKeyInfo, type SshLogin, type SshSession } from './ssh_session';

/**
 * What an adapter's test hands the contract suite. Keep it this small: the
 * suite builds logins, files and faults itself.
 */
export interface SessionContractRig {
  /** A simulated camera; the suite clears its faults after every test. */
  camera: SimulatedCamera;
  /**
   * A new, unconnected session of the adapter under test. Its liveness bounds
   * (ready timeout, request deadline, keepalive) must be short, at most
   * `livenessMs` in all, so dead-link tests end quickly.
   */
  newSession(): SshSession;
  /** How long the adapter may take to notice a silent camera, ms. */
  livenessMs: number;
  /** A folder on this machine the adapter reads uploads from and downloads into. */
  localDir: string;
  /** Stops what makeRig started. */
  close(): Promise<void>;
}

/** Slack on top of livenessMs for the adapter to tear down and report. */
const REPORT_SLACK_MS = 3000;

/**
 * The SshSession contract, run against one adapter. Call it from a test file:
 * `describeSessionContract('ssh2', makeRig)`. makeRig runs once for the file.
 */
export function describeSessionContract(
  name: string,
  makeRig: () => Promise<SessionContractRig>,
): void {
  describe(`SshSession contract (${name})`, () => {
    let rig: SessionContractRig;
    let camera: SimulatedCamera;
    let session: SshSession;
    let remoteDir: string;
    let localDir: string;
    let folder = 0;
    const sessions: SshSession[] = [];

    const login = (overrides: Partial<SshLogin> = {}): SshLogin => ({
      host: camera.host,
      port: camera.sshPort,
      username: 'pi',
      password: camera.password,
      // Accepts the camera's key by default; the spread comes last, so a test can replace this or
      // any other field.
      verifyHostKey: async () => true,
      ...overrides,
    });
    const connected = async (overrides: Partial<SshLogin> = {}): Promise<SshSession> => {
      const s = rig.newSession();
      // Listed before connecting, so afterEach also disconnects a session whose login failed.
      sessions.push(s);
      await s.connect(login(overrides));
      return s;
    };
    /** The camera's side of remoteDir. */
    const onCamera = (...parts: string[]): string =>
      path.join(camera.homePi, path.basename(remoteDir), ...parts);
    // The path as the camera names it: in the first test remote('a.mp4') is
    // /home/pi/contract-1/a.mp4, and onCamera('a.mp4') is the same file under camera.homePi on
    // this machine.
    const remote = (file: string): string => `${remoteDir}/${file}`;
    const local = (file: string): string => path.join(localDir, file);
    const exists = (file: string): Promise<boolean> =>
      fs.stat(file).then(
        () => true,
        () => false,
      );
    // Names a transfer may use while it is unfinished; after it has settled there should be none.
    const leftovers = async (dir: string): Promise<string[]> =>
      (await fs.readdir(dir)).filter((entry) => entry.endsWith('.part') || entry.endsWith('.tmp'));
    // Turns an expected failure into a value, so a test can look at several properties of the
    // error, or collect errors from operations that run side by side.
    const rejection = async (
      operation: Promise<unknown>,
    ): Promise<Error & { kind?: string; code?: unknown }> => {
      try {
        await operation;
      } catch (error) {
        return error as Error;
      }
      // Stands outside the try, otherwise the catch would return this error as if the operation
      // had failed.
      throw new Error('expected the operation to fail');
    };

    beforeAll(async () => {
      rig = await makeRig();
      camera = rig.camera;
    }, 30_000);

    afterAll(async () => {
      // rig is still undefined when makeRig failed; the optional call keeps a second error from
      // hiding the first.
      await rig?.close();
    });

    beforeEach(async () => {
      // The number gives each test its own folders (contract-1 with case-1, then contract-2 with
      // case-2), so tests that expect an exact directory listing are not disturbed by earlier
      // files.
      folder += 1;
      remoteDir = `/home/pi/contract-${folder}`;
      localDir = path.join(rig.localDir, `case-${folder}`);
      await fs.mkdir(onCamera(), { recursive: true });
      await fs.mkdir(localDir, { recursive: true });
      session = await connected();
    });

    afterEach(() => {
      camera.faults.clear();
      // splice(0) empties the list while handing over its entries, so the next test starts with
      // none.
      for (const s of sessions.splice(0)) s.disconnect();
    });

    describe('execute', () => {
      it('resolves with the command output', async () => {
        await expect(session.execute('hostname')).resolves.toContain(camera.hostname);
      });

      it.each([
        ['a non-zero exit', { exitCode: 3, stderr: 'disk on fire' }, 3, /disk on fire/],
        ['an exit with no stderr', { exitCode: 1 }, 1, /exited with 1/],
        ['a channel closed without exit status', { hang: true }, undefined, /exit status/],
      ])('rejects (remote) on %s', async (_case, fault, code, message) => {
        // The code travels from the fault to the error: exit code 3 must come back as code 3,
        // while a channel that closes without a status has no code to give.
        camera.faults.failCommand('/home/pi/GetSpace.sh', fault);
        const error = await rejection(session.execute('/home/pi/GetSpace.sh'));
        expect(error).toMatchObject({ kind: 'remote', code });
        expect(error.message).toMatch(message);
      });

      it('passes the camera’s exit code and stderr for an unknown command', async () => {
        // 127 is the status a shell gives for a command it cannot find.
        const error = await rejection(session.execute('no-such-tool --now'));
        expect(error).toMatchObject({ kind: 'remote', code: 127 });
        expect(error.message).toMatch(/command not found/);
      });
    });

    describe('the shared SFTP channel', () => {
      it('opens again while the previous close is still under way', async () => {
        await fs.writeFile(onCamera('x.txt'), 'x');
        await session.openSftp();
        // Deliberately not awaited: the next open has to overlap with this close.
        const closing = session.closeSftp();
        await session.openSftp();
        await expect(session.listDirectory(remoteDir)).resolves.toHaveLength(1);
        // Listing again after the close has settled shows that the late end of the old channel did
        // not take the new one down.
        await closing;
        await expect(session.listDirectory(remoteDir)).resolves.toHaveLength(1);
        // This close pairs with the second open, so the one after it has nothing left to close.
        await session.closeSftp();
        // an unmatched close is harmless, and a later open works
        await session.closeSftp();
        await session.openSftp();
        await expect(session.listDirectory(remoteDir)).resolves.toHaveLength(1);
        await session.closeSftp();
      });

      it('runs commands and two listings while a download runs', async () => {
        await fs.writeFile(onCamera('clip.mp4'), randomBytes(512 * 1024));
        // Slows the camera so that the download is still running when the other three requests
        // finish.
        camera.faults.throttle(512 * 1024);
        await session.openSftp();
        let downloaded = false;
        // Started without await; the flag flips only when the download resolves, which lets the
        // test tell the order of completion.
        const download = session.downloadFile(remote('clip.mp4'), localDir).then((result) => {
          downloaded = true;
          return result;
        });
        const [listA, listB, host] = await Promise.all([
          session.listDirectory(remoteDir),
          session.listDirectory('/home/pi'),
          session.execute('hostname'),
        ]);
        // Still false, so neither the listings nor the command had to wait for the transfer.
        expect(downloaded).toBe(false);
        expect(listA.map((e) => e.filename)).toEqual(['clip.mp4']);
        expect(listB.map((e) => e.filename)).toContain(path.basename(remoteDir));
        expect(host).toContain(camera.hostname);
        // Awaited before closeSftp, so the channel is not closed under a running download.
        await expect(download).resolves.toMatchObject({ cancelled: false, bytes: 512 * 1024 });
        await session.closeSftp();
      }, 20_000);
    });

    describe('listDirectory', () => {
      it('lists names, sizes, ISO dates and folders, without "." and ".."', async () => {
        // A leading space, non-ASCII letters and shell metacharacters must all come back
        // unchanged, which would fail if the name passed through a shell or were trimmed.
        const odd = ' spaced -dash ünï $(x);`|*?.mp4';
        // A whole second, because SFTP version 3 carries file times without fractions; with
        // milliseconds set the exact comparison below would fail.
        const mtime = new Date('2024-03-05T06:07:08.000Z');
        await fs.writeFile(onCamera('a.mp4'), 'ten bytes!');
        await fs.writeFile(onCamera(odd), '');
        await fs.mkdir(onCamera('sub'));
        await fs.utimes(onCamera('a.mp4'), mtime, mtime);
        await session.openSftp();
        const entries = await session.listDirectory(remoteDir);
        await session.closeSftp();
        // A directory listing has no guaranteed order, so both sides are sorted with the same
        // comparison.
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
        // Parsing and formatting again gives the same text only for the exact toISOString form, so
        // a date in another valid notation fails here.
        for (const entry of entries)
          expect(new Date(entry.modificationDate).toISOString()).toBe(entry.modificationDate);
      });

      it('rejects (remote, status 2) for a missing folder', async () => {
        await session.openSftp();
        // Code 2 is SFTP's "no such file" status, passed on as it is.
        await expect(session.listDirectory(remote('missing'))).rejects.toMatchObject({
          kind: 'remote',
          code: 2,
        });
        await session.closeSftp();
      });
    });

    describe('downloadFile', () => {
      it('copies the file whole with rising whole percentages from 0 to 100', async () => {
        // larger than the read window and not a multiple of any chunk size
        const data = randomBytes(3 * 1024 * 1024 + 123);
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
        // Whole numbers that rise strictly from 0 to 100 can be at most 101 values, however many
        // chunks the file arrives in.
        expect(percents.length).toBeLessThanOrEqual(101);
        percents.forEach((p, i) => {
          expect(Number.isInteger(p)).toBe(true);
          // Strictly greater, so the same percentage may not be reported twice. The -1 only
          // satisfies the type check on the index.
          if (i > 0) expect(p).toBeGreaterThan(percents[i - 1] ?? -1);
        });
        expect(await leftovers(localDir)).toEqual([]);
      });

      it.each([
        ['a folder receives the remote base name', (dir: string) => dir, 'clip.mp4'],
        [
          'a file path is used as given',
          (dir: string) => path.join(dir, 'renamed.mp4'),
          'renamed.mp4',
        ],
      ])('target: %s', async (_case, target, expected) => {
        // Both cases fetch the same clip.mp4: an existing folder gets a file of that name inside
        // it, while a path that does not exist yet becomes the file itself.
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
        // With a size of zero there is no ratio to compute, yet a caller must still see both the
        // start and the end.
        expect(percents).toEqual([0, 100]);
        expect((await fs.stat(local('empty.json'))).size).toBe(0);
      });

      it('reports progress about ten times a second at most', async () => {
        await fs.writeFile(onCamera('slow.bin'), randomBytes(768 * 1024));
        camera.faults.throttle(512 * 1024);
        const percents: number[] = [];
        const started = Date.now();
        await session.openSftp();
        await session.downloadFile(remote('slow.bin'), localDir, (p) => percents.push(p));
        await session.closeSftp();
        // Elapsed time in tenths of a second: 1500 ms gives 15, which allows 17 reports. Opening
        // and closing the channel are counted too, which only loosens the limit.
        const tenths = (Date.now() - started) / 100;
        // More than two means there was progress between the first and the last report, so the
        // limit below is tested on something.
        expect(percents.length).toBeGreaterThan(2);
        // the first and the last report are not throttled
        expect(percents.length).toBeLessThanOrEqual(Math.ceil(tenths) + 2);
      }, 20_000);

      it('rejects (remote, status 2) for a missing file and leaves nothing behind', async () => {
        await session.openSftp();
        const error = await rejection(session.downloadFile(remote('gone.mp4'), localDir));
        await session.closeSftp();
        expect(error).toMatchObject({ kind: 'remote', code: 2 });
        // An empty folder rules out the target as well as a partial file.
        expect(await fs.readdir(localDir)).toEqual([]);
      });

      it('resolves cancelled after cancelDownload, with no file and no .part, and the session goes on', async () => {
        // fast enough that the reads still queued on the camera drain within a second
        await fs.writeFile(onCamera('long.mp4'), randomBytes(8 * 1024 * 1024));
        camera.faults.throttle(2 * 1024 * 1024);
        const percents: number[] = [];
        await session.openSftp();
        const download = session.downloadFile(remote('long.mp4'), localDir, (p) =>
          percents.push(p),
        );
        // The partial file shows that the download is under way; an earlier cancel could find
        // nothing to cancel.
        await waitFor(() => exists(local('long.mp4.part')));
        await session.cancelDownload();
        await expect(download).resolves.toMatchObject({
          cancelled: true,
          localPath: local('long.mp4'),
        });
        expect(await fs.readdir(localDir)).toEqual([]);
        // A cancelled download must not look finished to whoever shows the percentage.
        expect(percents).not.toContain(100);
        // Lifts the throttle so that the checks below run at normal speed.
        camera.faults.clear();
        await expect(session.listDirectory(remoteDir)).resolves.toHaveLength(1);
        await session.closeSftp();
        await expect(session.execute('hostname')).resolves.toContain(camera.hostname);
      }, 20_000);

      it('cancelDownload without a running download does nothing', async () => {
        // This cancel must not be remembered: the download that follows has to complete instead of
        // ending as cancelled.
        await session.cancelDownload();
        await fs.writeFile(onCamera('small.txt'), 'ok');
        await session.openSftp();
        await expect(session.downloadFile(remote('small.txt'), localDir)).resolves.toMatchObject({
          cancelled: false,
        });
        await session.closeSftp();
      });

      it('rejects (network) when the link drops mid-download, leaving no file at the target', async () => {
        await fs.writeFile(onCamera('drop.mp4'), randomBytes(2 * 1024 * 1024));
        // 600 KiB is well short of the 2 MiB file, so the link breaks with the download
        // incomplete.
        camera.faults.dropAfterBytes(600 * 1024);
        await session.openSftp();
        const error = await rejection(session.downloadFile(remote('drop.mp4'), localDir));
        // The kind tells a broken link from a refusal by the camera, which would be 'remote'.
        expect(errorKind(error)).toBe('network');
        expect(await fs.readdir(localDir)).toEqual([]);
      }, 20_000);
    });

    describe('uploadFile', () => {
      const oldText = '{"ResW": 1920}';
      const newText = '{"ResW": 1280, "ResH": 720}';

      it('replaces the camera’s file and leaves no temporary file', async () => {
        await fs.writeFile(onCamera('CameraConfig.json'), oldText);
        // Replacing a file by renaming a new one over it would lose the old mode unless it is
        // carried over; 0640 differs from the usual 0644, so a default would be noticed.
        await fs.chmod(onCamera('CameraConfig.json'), 0o640);
        await fs.writeFile(local('CameraConfig.json'), newText);
        await session.openSftp();
        // The folder is given with a trailing slash here and without one in the next test; both
        // must lead to the same kind of target path.
        await session.uploadFile(local('CameraConfig.json'), `${remoteDir}/`);
        await session.closeSftp();
        await expect(fs.readFile(onCamera('CameraConfig.json'), 'utf8')).resolves.toBe(newText);
        expect((await fs.stat(onCamera('CameraConfig.json'))).mode & 0o777).toBe(0o640);
        // The full listing is compared, so a temporary file of any name would show up.
        expect(await fs.readdir(onCamera())).toEqual(['CameraConfig.json']);
      });

      it('creates a file that did not exist', async () => {
        await fs.writeFile(local('videoSchedule.json'), newText);
        await session.openSftp();
        await session.uploadFile(local('videoSchedule.json'), remoteDir);
        await session.closeSftp();
        await expect(fs.readFile(onCamera('videoSchedule.json'), 'utf8')).resolves.toBe(newText);
      });

      it('fails clearly without posix-rename and leaves the target and no temporary file', async () => {
        await fs.writeFile(onCamera('CameraConfig.json'), oldText);
        await fs.writeFile(local('CameraConfig.json'), newText);
        // Set before openSftp because a server announces its extensions when the SFTP channel
        // starts.
        camera.faults.withholdPosixRename(true);
        await session.openSftp();
        const error = await rejection(session.uploadFile(local('CameraConfig.json'), remoteDir));
        await session.closeSftp();
        expect(error).toMatchObject({ kind: 'remote' });
        expect(error.message).toMatch(/posix-rename/);
        // Refusing is the required outcome: the old configuration must stay in place rather than
        // be deleted to make room for the new one.
        await expect(fs.readFile(onCamera('CameraConfig.json'), 'utf8')).resolves.toBe(oldText);
        expect(await fs.readdir(onCamera())).toEqual(['CameraConfig.json']);
      });

      it('leaves the camera’s old file whole when the link drops mid-upload', async () => {
        await fs.writeFile(onCamera('CameraConfig.json'), oldText);
        // 1 MiB, so that the drop after 300 KiB falls inside the upload.
        await fs.writeFile(local('CameraConfig.json'), randomBytes(1024 * 1024));
        camera.faults.dropAfterBytes(300 * 1024);
        await session.openSftp();
        const error = await rejection(session.uploadFile(local('CameraConfig.json'), remoteDir));
        expect(errorKind(error)).toBe('network');
        // Only the target is checked, since with the link gone the client can no longer remove
        // anything from the camera.
        await expect(fs.readFile(onCamera('CameraConfig.json'), 'utf8')).resolves.toBe(oldText);
      }, 20_000);

      it('rejects (remote) for a missing remote folder', async () => {
        await fs.writeFile(local('CameraConfig.json'), newText);
        await session.openSftp();
        await expect(
          session.uploadFile(local('CameraConfig.json'), remote('nowhere')),
        ).rejects.toMatchObject({
          kind: 'remote',
        });
        await session.closeSftp();
      });
    });

    describe('removeFile', () => {
      it('removes a file, and rejects (remote, status 2) for a missing one', async () => {
        await fs.writeFile(onCamera('old.mp4'), 'x');
        await session.openSftp();
        await session.removeFile(remote('old.mp4'));
        // Checked on the camera's disk; the same path then serves as the missing file for the
        // second removal.
        expect(await exists(onCamera('old.mp4'))).toBe(false);
        await expect(session.removeFile(remote('old.mp4'))).rejects.toMatchObject({
          kind: 'remote',
          code: 2,
        });
        await session.closeSftp();
      });
    });

    describe('a dead link', () => {
      it('rejects every pending operation (network) within the liveness bound', async () => {
        await fs.writeFile(onCamera('stuck.mp4'), randomBytes(256 * 1024));
        await fs.writeFile(local('CameraConfig.json'), randomBytes(256 * 1024));
        await session.openSftp();
        // Stalled only after the channel is open, so that the two transfers hang and not the
        // opening.
        camera.faults.stallTransfers(true);
        const started = Date.now();
        // rejection() resolves with the error, so Promise.all waits for both failures instead of
        // stopping at the first.
        const errors = await Promise.all([
          rejection(session.downloadFile(remote('stuck.mp4'), path.join(localDir, 'stuck.mp4'))),
          rejection(session.uploadFile(local('CameraConfig.json'), remoteDir)),
        ]);
        expect(errors.map(errorKind)).toEqual(['network', 'network']);
        // A rig with livenessMs 3000 gets 6000 ms in all: its own bound plus the slack for
        // reporting.
        expect(Date.now() - started).toBeLessThan(rig.livenessMs + REPORT_SLACK_MS);
        expect(await exists(local('stuck.mp4'))).toBe(false);
        // The upload must not leave a half-written file under the real name either.
        expect(await exists(onCamera('CameraConfig.json'))).toBe(false);
      }, 60_000);

      it('rejects pending and later operations (network) after disconnect', async () => {
        await fs.writeFile(onCamera('stuck.mp4'), randomBytes(256 * 1024));
        await session.openSftp();
        camera.faults.stallTransfers(true);
        // The handler is attached at once, so a failure during the wait below does not become an
        // unhandled rejection.
        const download = rejection(session.downloadFile(remote('stuck.mp4'), localDir));
        // Makes sure the download is really pending when the session is disconnected.
        await waitFor(() => exists(local('stuck.mp4.part')));
        session.disconnect();
        expect(errorKind(await download)).toBe('network');
        // An operation started after the disconnect has to fail in the same way, not wait for a
        // link that will not return.
        expect(errorKind(await rejection(session.execute('hostname')))).toBe('network');
        expect(await fs.readdir(localDir)).toEqual([]);
      }, 20_000);
    });

    describe('login', () => {
      it('shows the verifier the camera’s host key', async () => {
        const seen: HostKeyInfo[] = [];
        await connected({
          verifyHostKey: async (key) => {
            seen.push(key);
            return true;
          },
        });
        // Comparing the whole list also proves that the verifier ran exactly once for this login.
        expect(seen).toEqual([
          {
            host: camera.host,
            port: camera.sshPort,
            algorithm: expect.stringMatching(/^(ssh-(ed25519|rsa)|ecdsa-sha2-nistp\d+)$/),
            key: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
            fingerprint: camera.hostKeyFingerprint,
          },
        ]);
      });

      it('sends no password while the verifier is still deciding', async () => {
        // The count runs on across logins, including the one in beforeEach, so only the difference
        // means anything.
        const before = camera.passwordAttempts;
        // No count can be -1, so the test also fails if the verifier never gets to set it.
        let duringCheck = -1;
        await connected({
          verifyHostKey: async () => {
            // The pause gives a session that does not wait for the verdict time to send the
            // password and be caught.
            await new Promise((resolve) => setTimeout(resolve, 300));
            duringCheck = camera.passwordAttempts;
            return true;
          },
        });
        expect(duringCheck).toBe(before);
        // Exactly one more attempt: the password goes out once the key is accepted, and is not
        // sent twice.
        expect(camera.passwordAttempts).toBe(before + 1);
      });

      it.each([
        ['refuses', async () => false],
        ['fails', async (): Promise<boolean> => Promise.reject(new Error('key store unreadable'))],
      ])(
        'rejects (hostKey) and sends no password when the verifier %s',
        async (_case, verifyHostKey) => {
          const before = camera.passwordAttempts;
          // A verifier that throws must count as a refusal, so both cases expect the same kind of
          // error.
          const error = await rejection(connected({ verifyHostKey }));
          expect(error).toMatchObject({ kind: 'hostKey' });
          expect(camera.passwordAttempts).toBe(before);
        },
      );

      it.each([
        ['a wrong password', () => ({ password: 'Wr0ng-S3cret-Value' }), 'auth', undefined],
        ['a refused port', async () => ({ port: await closedPort() }), 'network', 'ECONNREFUSED'],
        [
          'a camera that never greets',
          () => {
            // The table holds functions because it is built before beforeAll has set camera; the
            // fault is therefore set only when the case runs.
            camera.faults.silentGreeting(true);
            return {};
          },
          'network',
          'ETIMEDOUT',
        ],
      ])(
        'rejects (%s) without the password in the error',
        async (
          _case,
          overrides: () => Partial<SshLogin> | Promise<Partial<SshLogin>>,
          kind,
          code,
        ) => {
          // Built first so that the password being searched for is the one this login used,
          // including the wrong one of the first case.
          const values = login(await overrides());
          const error = await rejection(connected(values));
          expect(error).toMatchObject({ kind, code });
          // JSON.stringify leaves out an Error's message but shows its extra enumerable fields, so
          // the three forms together cover more than any one of them.
          expect(`${error.message} ${String(error)} ${JSON.stringify(error)}`).not.toContain(
            values.password,
          );
        },
        30_000,
      );
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. The number is handed out only once the server has
    // closed, so a connection to it is refused.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Polls until the check holds. The check runs at least once and is not interrupted, so a slow one
 * can go past the deadline. The default of 10 seconds lies below the 20 second limit of the tests
 * that use it, so a condition that never comes true fails with this message and not with the test
 * runner's timeout.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
