import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { utils } from 'ssh2';

import { encodeClip, recordingFormat } from '../../../camera/video';
import { nodeFileAccess } from '../../platform/node_platform';
import { convertVideoWith } from '../../platform/platform';
import { withoutTimestamps } from '../mp4_reader';

import { clip } from './clip';
import { buildBundle, runInHermes, type EngineRun } from './harness';

const CLIP_BYTES = 2 * 1024 * 1024 + 77;

/**
 * The phone's SSH stack in the phone's engine. Four faults each stopped every
 * phone login while the tests on Node passed: quick-crypto's OpenSSL names
 * ("no matching C->S cipher"), no __dirname in Hermes, no Symbol.species in
 * Hermes, and an `assert` stand-in without `assert.equal` ("Error while
 * computing DH secret"). This bundles the app's code with Metro for android
 * and runs it in Hermes against an ssh2 server in the same VM.
 */
const RECORDING_FPS = 10;
const recording = encodeClip(recordingFormat(320, 240, RECORDING_FPS), new Date(2026, 0, 1), 2);

/** The same recording made playable on Node, the bridge's way. */
async function remuxOnNode(): Promise<Buffer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-remux-'));
  try {
    const source = path.join(dir, 'rec one.h264');
    await fs.writeFile(source, recording);
    const result = await convertVideoWith(nodeFileAccess, source, { fps: RECORDING_FPS }, () => {});
    return await fs.readFile(result.path);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

describe('the phone SSH stack in Hermes', () => {
  let run: EngineRun;
  let fingerprint: string;

  beforeAll(async () => {
    // ssh2's generator writes a key its own parser refuses about once in 256: make another
    let keys = utils.generateKeyPairSync('ed25519');
    let parsed = utils.parseKey(keys.public);
    while (parsed instanceof Error) {
      keys = utils.generateKeyPairSync('ed25519');
      parsed = utils.parseKey(keys.public);
    }
    fingerprint = `SHA256:${createHash('sha256')
      .update(parsed.getPublicSSH())
      .digest('base64')
      .replace(/=+$/, '')}`;
    const bundle = await buildBundle();
    run = await runInHermes(bundle.lowered, {
      mode: 'test',
      hostKey: keys.private,
      password: 'a password',
      clipBytes: CLIP_BYTES,
      recording: { base64: recording.toString('base64'), fps: RECORDING_FPS },
    });
  }, 240_000);

  it('completes the whole scenario', () => {
    const outcome = run.report?.ok
      ? 'completed'
      : [
          run.report && `${String(run.report.stage)}: ${String(run.report.error)}`,
          ...run.log.slice(-12),
        ]
          .filter(Boolean)
          .join('\n');
    expect(outcome).toBe('completed');
  });

  it('checks the host key before any password leaves the phone', () => {
    expect(run.report).toMatchObject({
      refused: `The host key of 127.0.0.1:22 (${fingerprint}) was not accepted`,
      passwordsBeforeAccept: 0,
      passwordsSeen: 1,
      hostKey: { algorithm: 'ssh-ed25519', fingerprint },
    });
  });

  it('binds the Wi-Fi before each socket to the camera and lets go once it is connected', () => {
    // the refused login and the accepted one: one socket each
    const once = ['bind', 'camera reached over Wi-Fi', 'unbind'];
    expect(run.report).toMatchObject({ network: [...once, ...once] });
  });

  it('runs commands with their exit status', () => {
    expect(run.report).toMatchObject({
      hostname: 'vistrel-hermes\n',
      failedCommand: '"no-such-tool" exited with 127: sh: 1: no-such-tool: not found',
    });
  });

  it('stops a command that prints without end and a listing without end at their bounds', () => {
    expect(run.report).toMatchObject({
      endlessOutput: expect.stringContaining(
        '"endless-output" printed more than 256 KiB',
      ) as unknown,
      afterEndlessOutput: 'vistrel-hermes\n',
      endlessListing: expect.stringContaining('more than 100000 entries') as unknown,
    });
  });

  it('makes a login key, puts it on the camera, and logs in with it once the password no longer works', () => {
    expect(run.report).toMatchObject({
      keyLogin: {
        method: 'key',
        passwordsSent: 0,
        keysAccepted: 1,
        line: expect.stringMatching(/^ssh-ed25519 [A-Za-z0-9+/]+=* vistrel@Hermes-phone\n$/),
        modes: [0o700, 0o600],
      },
    });
  });

  it('lists, downloads with progress, cancels, and uploads through the atomic rename', () => {
    expect(run.report).toMatchObject({
      listing: [
        ['CameraConfig.json', 13, false],
        ['clip one.h264', CLIP_BYTES, false],
      ],
      download: {
        localPath: '/data/user/0/app.vistrel/cache/clip one.h264',
        cancelled: false,
        bytes: CLIP_BYTES,
        same: true,
        first: 0,
        last: 100,
      },
      leftOut: 0,
      cancelled: { cancelled: true, cacheFiles: ['/data/user/0/app.vistrel/cache/clip one.h264'] },
      uploaded: '{"ResW": 1280, "Name": "ünï"}',
      // no temporary upload name left behind
      remoteNames: ['/home/pi/videos/CameraConfig.json', '/home/pi/videos/clip one.h264'],
    });
    const cancelled = run.report?.cancelled as { lastPercent: number };
    expect(cancelled.lastPercent).toBeGreaterThanOrEqual(33);
    expect(cancelled.lastPercent).toBeLessThan(100);
  });

  it('continues a cancelled resumable download from its partial copy and hashes it whole with quick-crypto', () => {
    const whole = createHash('sha256').update(clip(CLIP_BYTES)).digest('hex');
    expect(run.report?.resume).toEqual({
      pausedCancelled: true,
      pausedFiles: [expect.stringMatching(/\/cache\/\.resumed\.h264\.\d+-\d+\.resume$/)],
      resumedFrom: expect.any(Number),
      sha256: whole,
      same: true,
      leftOver: [],
    });
    const { resumedFrom } = run.report?.resume as { resumedFrom: number };
    expect(resumedFrom).toBeGreaterThan(0);
    expect(resumedFrom).toBeLessThan(CLIP_BYTES);
  });

  it('makes a downloaded recording an MP4 over expo-file-system handles, byte for byte as on Node', async () => {
    const remux = run.report?.remux as { mp4: string } | undefined;
    expect(run.report?.remux).toMatchObject({
      path: '/data/user/0/app.vistrel/cache/rec one.mp4',
      converted: true,
      durationMs: 2000,
      lastPercent: 100,
      // the raw stream gives way to its MP4, and no temporary stays
      cacheFiles: ['/data/user/0/app.vistrel/cache/rec one.mp4'],
    });
    const onNode = await remuxOnNode();
    // the muxer stamps the clock's second, and the two runs may fall in different ones
    const onPhone = Buffer.from(remux?.mp4 ?? '', 'base64');
    expect(withoutTimestamps(onPhone).equals(withoutTimestamps(onNode))).toBe(true);
  });
});
