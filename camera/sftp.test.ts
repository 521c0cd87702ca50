/*
 * Drives the simulated camera's SFTP service through a real ssh2 client and compares each outcome
 * with the files on disk behind it. The first groups share one camera, one connection and one
 * folder outside the sandbox, set up once, so files a test leaves in the home folder are still
 * there for the next. Tests that drop the link or change what the server offers start a camera of
 * their own, because either would spoil the shared session. Requests go through small promise
 * wrappers that yield data, or the status code of a refusal.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { utils } from 'ssh2';
import type { ClientChannel, FileEntry, SFTPWrapper } from 'ssh2';

import type { SimulatedCamera } from './api';
import { MAX_READ_LENGTH } from './sftp_server';
import { startCamera } from './simulated_camera';
import { call, TestClient } from './test_client';

// Each test starts real servers; a busy machine must not turn that into a failure.
jest.setTimeout(20_000);

const { STATUS_CODE } = utils.sftp;

let camera: SimulatedCamera;
let ssh: TestClient;
let sftp: SFTPWrapper;
/**
 * A temporary folder beyond the camera's roots, holding one known file. The links planted in the
 * home folder point here, so a request that slips through the sandbox shows up as a change to this
 * folder.
 */
let outside: string;

beforeAll(async () => {
  camera = await startCamera();
  ssh = await TestClient.connect(camera);
  sftp = await ssh.sftp();
  outside = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-outside-'));
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside the camera');
  // One link leads to a file and the other to a folder, so escapes are tried both through the last
  // part of a path and through a part in its middle.
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(camera.homePi, 'link_out'));
  await fs.symlink(outside, path.join(camera.homePi, 'dir_out'));
});

afterAll(async () => {
  ssh.end();
  await camera.stop();
  await fs.rm(outside, { recursive: true, force: true });
});

const readFile = (s: SFTPWrapper, remote: string) => call<Buffer>((cb) => s.readFile(remote, cb));
const writeFile = (s: SFTPWrapper, remote: string, data: string) =>
  call((cb) => s.writeFile(remote, data, cb));
/** Jest's deep equality walks big buffers byte by byte, for seconds; a digest compares at once. */
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Turns a promise into a value to compare: the error's code on failure, 'ok' on success. The
 * expected statuses are numbers, so an unexpected success can't match one and fails the assertion.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code?: unknown }) => error.code,
  );

describe('sandbox', () => {
  it('maps /home/pi and relative paths into the home folder, /media/pi into the drives folder', async () => {
    const config = await fs.readFile(path.join(camera.homePi, 'CameraConfig.json'));
    expect(await readFile(sftp, '/home/pi/CameraConfig.json')).toEqual(config);
    expect(await readFile(sftp, 'CameraConfig.json')).toEqual(config);
    expect(await call<string>((cb) => sftp.realpath('.', cb))).toBe('/home/pi');
    const drive = await call<FileEntry[]>((cb) => sftp.readdir('/media/pi/USB_DRIVE', cb));
    expect(drive.map((e) => e.filename)).toEqual(
      await fs.readdir(path.join(camera.mediaPi, 'USB_DRIVE')),
    );
  });

  // '/home/pix' starts with the same letters as '/home/pi' but isn't inside it, so a bare prefix
  // comparison would wrongly let it in. The missing file lies inside the home folder and must give
  // a different status, which shows that the refusals come from the sandbox and not from failed
  // lookups.
  it.each([
    ['../../etc/passwd', STATUS_CODE.PERMISSION_DENIED],
    ['/etc/passwd', STATUS_CODE.PERMISSION_DENIED],
    ['/home/pi/../../../etc/passwd', STATUS_CODE.PERMISSION_DENIED],
    ['/home/pix/CameraConfig.json', STATUS_CODE.PERMISSION_DENIED],
    ['/home/pi/link_out', STATUS_CODE.PERMISSION_DENIED],
    ['/home/pi/dir_out/secret.txt', STATUS_CODE.PERMISSION_DENIED],
    ['/home/pi/missing.json', STATUS_CODE.NO_SUCH_FILE],
  ])('refuses to read %s', async (remote, status) => {
    expect(await code(readFile(sftp, remote))).toBe(status);
  });

  // The first target doesn't exist yet, so the check has to judge its parent folder, which is a
  // link. The second is an existing link: opening it for writing would empty the file it points
  // to.
  it.each([
    '/home/pi/dir_out/new.txt',
    '/home/pi/link_out',
    '/tmp/new.txt',
    '/home/new.txt',
    '/new.txt',
  ])('refuses to write %s, leaving the outside untouched', async (remote) => {
    expect(await code(writeFile(sftp, remote, 'x'))).toBe(STATUS_CODE.PERMISSION_DENIED);
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside the camera');
  });

  // Renames are tried in both directions, since either of the two paths can be the one that leaves
  // the sandbox. The last case lies inside it, but the root itself must not be removable.
  it.each([
    ['list', () => call((cb) => sftp.readdir('/home/pi/dir_out', cb))],
    ['stat', () => call((cb) => sftp.stat('/home/pi/dir_out/secret.txt', cb))],
    ['remove', () => call((cb) => sftp.unlink('/home/pi/dir_out/secret.txt', cb))],
    [
      'rename out',
      () => call((cb) => sftp.rename('/home/pi/videoSchedule.json', '/home/pi/dir_out/x', cb)),
    ],
    [
      'rename in',
      () => call((cb) => sftp.rename('/home/pi/dir_out/secret.txt', '/home/pi/stolen', cb)),
    ],
    ['make a link', () => call((cb) => sftp.symlink('/etc/passwd', '/home/pi/passwd', cb))],
    ['remove the home root', () => call((cb) => sftp.rmdir('/home/pi', cb))],
  ])('refuses to %s through the sandbox edge', async (_what, run) => {
    expect(await code(run())).toBe(STATUS_CODE.PERMISSION_DENIED);
    // Holds for every case: nothing was removed or moved away, and 'rename out' put nothing here.
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
  });

  it('shows the folders above the roots as read-only directories naming only the roots', async () => {
    // These names come from the server's virtual folders, not from the disk. ssh2 strips "." and
    // ".." from this listing, so only the two children remain.
    const root = await call<FileEntry[]>((cb) => sftp.readdir('/', cb));
    expect(root.map((e) => e.filename)).toEqual(['home', 'media']);
    expect(await code(call((cb) => sftp.mkdir('/media/new', cb)))).toBe(
      STATUS_CODE.PERMISSION_DENIED,
    );
  });
});

describe('channel', () => {
  it('closes the SFTP channel once the client ends its input', async () => {
    // OpenSSH's sftp hung at "bye": it sends EOF and waits for the server to close, which it never did.
    const channel = await call<ClientChannel>((cb) => ssh.client.subsys('sftp', cb));
    // The listener is attached before the input ends, so a quick close can't be missed.
    const closed = new Promise<void>((resolve) => channel.once('close', () => resolve()));
    // A stream nobody reads doesn't reach its end, and the close event would then not arrive.
    channel.resume();
    channel.end();
    await closed;
  });
});

describe('listing', () => {
  it('lists ".", ".." and every entry with an ls -l longname and attributes', async () => {
    // ssh2 drops "." and ".." unless asked for the full listing, an option its types leave out.
    const readdirFull = sftp.readdir.bind(sftp) as unknown as (
      where: string,
      options: { full: boolean },
      cb: (error: Error | undefined, list: FileEntry[]) => void,
    ) => void;
    const entries = await call<FileEntry[]>((cb) =>
      readdirFull('/home/pi/Videos', { full: true }, cb),
    );
    const names = entries.map((e) => e.filename);
    const onDisk = await fs.readdir(path.join(camera.homePi, 'Videos'));
    expect(names.slice(0, 2)).toEqual(['.', '..']);
    // Only the first two places are fixed by the check; the rest is sorted on both sides, because
    // the order of a disk listing is up to the file system.
    expect(names.slice(2).sort()).toEqual(onDisk.sort());
    for (const entry of entries.slice(2)) {
      const stats = await fs.stat(path.join(camera.homePi, 'Videos', entry.filename));
      // SFTP carries times in whole seconds, so the milliseconds on disk are rounded down before
      // comparing.
      expect(entry.attrs).toMatchObject({
        size: stats.size,
        mtime: Math.floor(stats.mtimeMs / 1000),
      });
      // The five characters after the day fit both date forms: a time such as "10:00" or a year
      // with a leading space such as " 2026". Which one appears depends on the age of the file on
      // the day the test runs.
      expect(entry.longname).toMatch(
        new RegExp(
          `^-rw-r--r-- +1 pi +pi +${stats.size} \\w{3} [ \\d]\\d [\\d :]{5} ${entry.filename}$`,
        ),
      );
    }
    const dot = entries[0];
    // The type bits are masked out of the mode first. If the entry were missing, 0 would fail the
    // comparison instead of throwing.
    expect((dot?.attrs.mode ?? 0) & fsConstants.S_IFMT).toBe(fsConstants.S_IFDIR);
    expect(dot?.longname).toMatch(/^d/);
  });

  it('fails to list a file or a missing folder', async () => {
    expect(await code(call((cb) => sftp.readdir('/home/pi/CameraConfig.json', cb)))).toBe(
      STATUS_CODE.FAILURE,
    );
    expect(await code(call((cb) => sftp.readdir('/home/pi/Nope', cb)))).toBe(
      STATUS_CODE.NO_SUCH_FILE,
    );
  });
});

describe('reads', () => {
  it('serves no more than OpenSSH per read request, however much is asked', async () => {
    // 522240 bytes, twice the 261120 the server gives per request, so the reply must come back
    // short.
    const size = 2 * MAX_READ_LENGTH;
    const content = Buffer.alloc(size, 7);
    await fs.writeFile(path.join(camera.homePi, 'big.bin'), content);
    const handle = await call<Buffer>((cb) => sftp.open('/home/pi/big.bin', 'r', cb));
    // Lift the client's own cap so the request really asks for more.
    (sftp as unknown as { _maxReadLen: number })._maxReadLen = size;
    const buffer = Buffer.alloc(size);
    const bytesRead = await new Promise<number>((resolve, reject) =>
      sftp.read(handle, buffer, 0, size, 0, (error, n) => (error ? reject(error) : resolve(n))),
    );
    expect(bytesRead).toBe(MAX_READ_LENGTH);
    expect(digest(buffer.subarray(0, bytesRead))).toBe(digest(content.subarray(0, bytesRead)));
    await call((cb) => sftp.close(handle, cb));
  });
});

describe('rename', () => {
  // Both files are written afresh each time, because these tests move or overwrite them.
  beforeEach(async () => {
    await fs.writeFile(path.join(camera.homePi, 'old.json'), 'old');
    await fs.writeFile(path.join(camera.homePi, 'new.json'), 'new');
  });

  it('fails a plain rename onto an existing file and leaves both whole, like OpenSSH', async () => {
    expect(await code(call((cb) => sftp.rename('new.json', 'old.json', cb)))).toBe(
      STATUS_CODE.FAILURE,
    );
    expect(await fs.readFile(path.join(camera.homePi, 'old.json'), 'utf8')).toBe('old');
    expect(await fs.readFile(path.join(camera.homePi, 'new.json'), 'utf8')).toBe('new');
    // The same source moves once the target name is free, so the refusal above was due to the
    // existing target.
    await call((cb) => sftp.rename('new.json', 'fresh.json', cb));
    expect(await fs.readFile(path.join(camera.homePi, 'fresh.json'), 'utf8')).toBe('new');
  });

  it('replaces the target with posix-rename@openssh.com', async () => {
    await call((cb) => sftp.ext_openssh_rename('/home/pi/new.json', '/home/pi/old.json', cb));
    expect(await fs.readFile(path.join(camera.homePi, 'old.json'), 'utf8')).toBe('new');
    await expect(fs.stat(path.join(camera.homePi, 'new.json'))).rejects.toThrow();
  });

  it.each([
    ['the option', { posixRename: false }, false],
    ['the fault', {}, true],
  ])('withholds posix-rename by %s', async (_how, options, byFault) => {
    const cam = await startCamera({ ...options, noSeed: true });
    // Set before the client connects, because a channel names its extensions just once, in the
    // VERSION packet at its start.
    if (byFault) cam.faults.withholdPosixRename(true);
    const client = await TestClient.connect(cam);
    try {
      await fs.writeFile(path.join(cam.homePi, 'a'), 'a');
      await fs.writeFile(path.join(cam.homePi, 'b'), 'b');
      const s = await client.sftp();
      await expect(call((cb) => s.ext_openssh_rename('a', 'b', cb))).rejects.toThrow(
        /not support/i,
      );
      // A refused request must not have replaced the target on the way.
      expect(await fs.readFile(path.join(cam.homePi, 'b'), 'utf8')).toBe('b');
    } finally {
      client.end();
      await cam.stop();
    }
  });
});

describe('transfer faults', () => {
  let cam: SimulatedCamera;
  let client: TestClient;
  let s: SFTPWrapper;
  const content = Buffer.alloc(300 * 1024, 1);

  beforeEach(async () => {
    cam = await startCamera({ noSeed: true });
    await fs.writeFile(path.join(cam.homePi, 'file.bin'), content);
    client = await TestClient.connect(cam);
    s = await client.sftp();
  });

  afterEach(async () => {
    client.end();
    await cam.stop();
  });

  // ssh2's readFile and fastPut wait forever on a dead link (they close the handle first),
  // so these go through open, read and write, which fail as the link drops.
  const open = (remote: string, flags: 'r' | 'w') =>
    call<Buffer>((cb) => s.open(remote, flags, cb));
  // Sends one request from offset 0, so repeated calls read the same bytes again. Only the count
  // is kept.
  const read = (handle: Buffer, length: number) =>
    new Promise<number>((resolve, reject) =>
      s.read(handle, Buffer.alloc(length), 0, length, 0, (error, n) =>
        error ? reject(error) : resolve(n),
      ),
    );

  it('drops the whole link once the byte budget is spent, and only once', async () => {
    // The first 60 KiB leave 40 KiB of the budget, so the second 60 KiB don't fit and the link
    // drops.
    cam.faults.dropAfterBytes(100 * 1024);
    // Taken before the reads, so the drop can't happen unobserved.
    const closed = client.closed();
    const handle = await open('file.bin', 'r');
    await expect(read(handle, 60 * 1024)).resolves.toBe(60 * 1024);
    await expect(read(handle, 60 * 1024)).rejects.toThrow();
    await closed;
    const again = await TestClient.connect(cam);
    try {
      // The file is 300 KiB, three times the budget, so reading it whole shows that the fault
      // fired once and is spent.
      expect(digest(await readFile(await again.sftp(), 'file.bin'))).toBe(digest(content));
    } finally {
      again.end();
    }
  });

  it("cuts the link at the first read past the armed offset of that file, not another's", async () => {
    await fs.writeFile(path.join(cam.homePi, 'other.bin'), content);
    cam.faults.cutAfterFileBytes(100 * 1024, 'file.bin');
    const readAt = (handle: Buffer, length: number, position: number) =>
      new Promise<number>((resolve, reject) =>
        s.read(handle, Buffer.alloc(length), 0, length, position, (error, n) =>
          error ? reject(error) : resolve(n),
        ),
      );
    const before = cam.bytesServed;
    const other = await open('other.bin', 'r');
    // Reaches 200 KiB, well past the armed 100 KiB, but in a file the fault doesn't name.
    await expect(readAt(other, 200 * 1024, 0)).resolves.toBe(200 * 1024);
    const handle = await open('file.bin', 'r');
    // ending exactly at the offset is still served
    await expect(readAt(handle, 100 * 1024, 0)).resolves.toBe(100 * 1024);
    const closed = client.closed();
    // This read ends at byte 102401, one past the armed offset of 102400.
    await expect(readAt(handle, 1, 100 * 1024)).rejects.toThrow();
    await closed;
    // 200 KiB of the other file plus 100 KiB of this one. The refused byte isn't counted.
    expect(cam.bytesServed - before).toBe(300 * 1024);
    const again = await TestClient.connect(cam);
    try {
      expect(digest(await readFile(await again.sftp(), 'file.bin'))).toBe(digest(content));
    } finally {
      again.end();
    }
  });

  it('writes what came within the budget and nothing after the drop', async () => {
    cam.faults.dropAfterBytes(64 * 1024);
    const handle = await open('upload.bin', 'w');
    const chunk = Buffer.alloc(32 * 1024, 2);
    // Sixteen writes in flight at once: only the first two fit the budget.
    const writes = Array.from({ length: 16 }, (_, i) =>
      call((cb) => s.write(handle, chunk, 0, chunk.length, i * chunk.length, cb)),
    );
    // The link is gone before any answer gets out, so every write fails for the client.
    const results = await Promise.allSettled(writes);
    expect(results.filter((r) => r.status === 'fulfilled')).toEqual([]);
    // Gives writes still queued on the server time to reach the disk, so a late one would show in
    // the size.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Two chunks of 32 KiB out of the sixteen sent, 512 KiB in all.
    expect((await fs.stat(path.join(cam.homePi, 'upload.bin'))).size).toBe(64 * 1024);
  });

  it('stalls reads while stalled and answers them once released', async () => {
    cam.faults.stallTransfers(true);
    let done = false;
    const reading = readFile(s, 'file.bin').then((data) => {
      done = true;
      return data;
    });
    // Long enough that an unstalled read would most likely have finished, so the flag still being
    // false means something.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(done).toBe(false);
    cam.faults.stallTransfers(false);
    expect(digest(await reading)).toBe(digest(content));
  });

  it('slows transfers to the throttle rate', async () => {
    cam.faults.throttle(200 * 1024);
    const started = Date.now();
    expect(digest(await readFile(s, 'file.bin'))).toBe(digest(content));
    // 300 KiB at 200 KiB/s cannot take less than 1.5 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });
});
