/*
 * Cuts an SFTP download from the simulated camera partway, resumes it on a fresh session, and
 * checks that the resumed leg fetched just the missing bytes. The main function writes the source
 * file straight into the camera's home folder, arms the cut, then runs both legs with the same
 * target folder and options, so the second leg can find the partial file the first one left. Each
 * leg's cost is the rise of the camera's served-bytes counter, read before and after it. The exit
 * code is 1 when the byte count or a hash is wrong.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readCommandLine } from '../camera/command_line';
import { startCamera } from '../camera/simulated_camera';
import { remoteSha256 } from '../src/device/remote_hash';
import { createSsh2Session } from '../src/device/ssh2_session';
import type { SshSession } from '../src/device/ssh_session';

const MiB = 1024 * 1024;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file of `bytes` pseudo-random bytes, written in 16 MiB pieces. */
async function writeFile(file: string, bytes: number): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    const piece = Buffer.alloc(16 * MiB);
    // The shift reduces the product modulo 2^32, since writeUInt32LE rejects anything larger: i =
    // 4 gives 10617743044, stored as 2027808452.
    for (let i = 0; i < piece.length; i += 4) piece.writeUInt32LE((i * 2654435761) >>> 0, i);
    for (let at = 0; at < bytes; at += piece.length) {
      // Numbers each piece in its first word (2 at offset 32 MiB). Otherwise all pieces would be
      // equal, and a resume off by a multiple of 16 MiB would still hash correctly.
      piece.writeUInt32LE(at / piece.length, 0);
      await handle.write(piece, 0, Math.min(piece.length, bytes - at), at);
    }
  } finally {
    await handle.close();
  }
}

/**
 * A download cut at `cutAt` of its file, then resumed on a new session: how
 * many bytes each leg read from the camera, how long each took, and whether
 * the copy hashes as the camera's file does.
 */
async function main(argv: readonly string[]): Promise<void> {
  const given = readCommandLine(argv, { size: 'string', cut: 'string' });
  const size = Number(given.size ?? 1024) * MiB;
  const cutAt = Math.floor(size * Number(given.cut ?? 0.9));
  const camera = await startCamera({ noSeed: true });
  const local = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-resume-bench-'));
  const sessions: SshSession[] = [];
  const connected = async () => {
    const session = createSsh2Session();
    sessions.push(session);
    await session.connect({
      host: camera.host,
      port: camera.sshPort,
      username: 'pi',
      password: camera.password,
      verifyHostKey: async () => true,
    });
    await session.openSftp();
    return session;
  };
  try {
    const remote = '/home/pi/big.h264';
    await writeFile(path.join(camera.homePi, 'big.h264'), size);
    const options = { resume: true, hash: 'sha256' } as const;

    camera.faults.cutAfterFileBytes(cutAt, 'big.h264');
    let served = camera.bytesServed;
    let started = performance.now();
    const first = await connected();
    // The cut is expected to reject this call, so the rejection is dropped and the second leg
    // still runs; what survived is read from disk below.
    await first.downloadFile(remote, local, undefined, options).catch(() => undefined);
    const firstSeconds = (performance.now() - started) / 1000;
    const firstBytes = camera.bytesServed - served;
    const part = (await fs.readdir(local)).find((name) => name.endsWith('.resume'));
    const kept = part === undefined ? 0 : (await fs.stat(path.join(local, part))).size;

    served = camera.bytesServed;
    started = performance.now();
    const second = await connected();
    const result = await second.downloadFile(remote, local, undefined, options);
    const secondSeconds = (performance.now() - started) / 1000;
    // Read before remoteSha256 runs, so that nothing the hashing makes the camera serve is counted
    // in the resumed leg.
    const secondBytes = camera.bytesServed - served;
    const theirs = await remoteSha256(second, remote, size);
    const copy = await sha256Of(path.join(local, 'big.h264'));

    const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
    process.stdout.write(
      [
        `file ${mib(size)}, cut at ${mib(cutAt)}`,
        `cut leg: ${mib(firstBytes)} read in ${firstSeconds.toFixed(1)} s, ${mib(kept)} kept`,
        `resumed leg: ${mib(secondBytes)} read in ${secondSeconds.toFixed(1)} s (from ${mib(result.resumedFrom ?? 0)}; the rest is ${mib(size - kept)})`,
        `hash while receiving ${result.sha256 === theirs ? 'matches' : 'DIFFERS FROM'} the camera's sha256sum; the copy ${copy === theirs ? 'matches' : 'DIFFERS'}`,
        '',
      ].join('\n'),
    );
    // The resumed leg must read exactly what was not kept: with 900 of 1024 MiB on disk, 124 MiB
    // and not a byte more.
    if (secondBytes !== size - kept || result.sha256 !== theirs || copy !== theirs)
      process.exitCode = 1;
  } finally {
    for (const session of sessions) session.disconnect();
    await camera.stop();
    await fs.rm(local, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
