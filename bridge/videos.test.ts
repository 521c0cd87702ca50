/*
 * Runs a test bridge and drives it from two sides: through the page's platform object, which
 * converts downloads and lists folders, and through raw HTTP requests for the addresses the player
 * uses. One bridge and one page serve the whole run, so files written to the downloads folder stay
 * there for later tests. The conversion tests come first because one of them expects the folder to
 * list nothing but its own result. The files for the playback tests are therefore written in a
 * nested beforeAll, which runs after the conversion tests.
 */
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { encodeClip, recordingFormat } from '../camera/video';
import type { WebPlatform } from '../src/platform/web_platform';
import { openPage, startTestBridge, type TestBridge } from '../src/testing/bridge_rig';
import { readMp4 } from '../src/testing/mp4_reader';

import { parseRange } from './downloads';

let bridge: TestBridge;
let page: WebPlatform;
let downloads: string;
/**
 * Two seconds at 30 frames a second make 60 frames, which is where the 2000 ms and the 60 samples
 * expected below come from.
 */
const clip = encodeClip(recordingFormat(1920, 1080, 30), new Date(2026, 0, 1), 2);

beforeAll(async () => {
  bridge = await startTestBridge();
  page = await openPage(bridge);
  downloads = path.join(bridge.dataDir, 'Vistrel');
});

afterAll(async () => {
  page.close();
  await bridge.close();
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends the path exactly as written, so escapes such as %2e%2e reach the bridge untouched. The
 * caller's headers are spread last and can replace the default Host. It resolves once the whole
 * body has arrived, whatever the status.
 */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: bridge.port,
      path: urlPath,
      method,
      headers: { Host: `127.0.0.1:${bridge.port}`, ...headers },
    });
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.once('error', reject);
    req.end();
  });
}

describe('converting a download in the bridge', () => {
  it('turns an H.264 download into an MP4 beside it, with progress, over the socket', async () => {
    const file = path.join(downloads, 'clip.h264');
    await fs.writeFile(file, clip);
    const seen: number[] = [];
    const result = await page.makeVideoPlayable(file, {
      fps: 30,
      onProgress: (p) => seen.push(p),
    });
    expect(result).toEqual({
      path: path.join(downloads, 'clip.mp4'),
      converted: true,
      durationMs: 2000,
    });
    expect(seen.at(-1)).toBe(100);
    expect(readMp4(await fs.readFile(result.path)).videoTracks[0]?.nb_samples).toBe(60);
    expect(await page.videoDurationMs(result.path)).toBe(2000);
    // After a successful conversion the .h264 source is gone from the listing and the MP4 stands
    // alone. This holds only while no earlier test has left a file in the folder.
    expect(await page.listLocalFiles(downloads)).toEqual(['clip.mp4']);
  });

  it('stops on abort and leaves the download as it was', async () => {
    const file = path.join(downloads, 'stop.h264');
    // long enough that the cancel lands midway
    await fs.writeFile(file, encodeClip(recordingFormat(320, 180, 30), new Date(2026, 0, 1), 10));
    const abort = new AbortController();
    const run = page.makeVideoPlayable(file, {
      fps: 30,
      signal: abort.signal,
      // Aborting from a progress report makes sure the conversion is under way when the cancel
      // comes. Later reports may call abort again, which does nothing.
      onProgress: () => abort.abort(),
    });
    await expect(run).rejects.toMatchObject({ kind: 'cancelled' });
    // Reads the folder straight from disk, so a half-written output whose name starts with "stop"
    // would show up here.
    expect((await fs.readdir(downloads)).filter((n) => n.startsWith('stop'))).toEqual([
      'stop.h264',
    ]);
  });

  it('refuses a path outside its data folder', async () => {
    await expect(
      page.makeVideoPlayable(path.join(bridge.root, 'web', 'index.html'), { fps: 30 }),
    ).rejects.toMatchObject({ kind: 'local' });
    await expect(page.listLocalFiles(bridge.root)).rejects.toMatchObject({ kind: 'local' });
  });
});

describe('the downloads the page plays', () => {
  // Byte n holds n % 256 (byte 990 holds 222), so a slice taken at a slightly wrong offset doesn't
  // compare equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  // The default token is read at each call. That matters because describe bodies run before
  // beforeAll has set `bridge`.
  const address = (name: string, token = bridge.token) =>
    `/downloads/${encodeURIComponent(name)}?token=${token}`;

  beforeAll(async () => {
    await fs.writeFile(path.join(downloads, 'play.mp4'), bytes);
    await fs.writeFile(path.join(bridge.root, 'outside.mp4'), 'not yours');
    // The link's own name lies inside the folder and only its target is outside, so checking the
    // requested path alone would let it through.
    await fs.symlink(path.join(bridge.root, 'outside.mp4'), path.join(downloads, 'link.mp4'));
    await fs.writeFile(path.join(bridge.dataDir, 'tmp', 'temp.mp4'), 'a temporary file');
  });

  it('are what the page platform gives the player', () => {
    const uri = page.playbackUri(path.join(downloads, 'play.mp4'));
    expect(uri).toBe(`http://127.0.0.1:${bridge.port}${address('play.mp4')}`);
    // elsewhere there is no address
    expect(page.playbackUri(path.join(bridge.dataDir, 'tmp', 'temp.mp4'))).toBe('');
  });

  it('serve the whole file as video/mp4, saying ranges are welcome', async () => {
    const reply = await get(address('play.mp4'));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.body.equals(bytes)).toBe(true);
  });

  // Both ends of a range are inclusive. `bytes=-10` means the last ten bytes, so 1000 - 10 gives
  // 990 to 999. A suffix longer than the file covers all of it and is still answered with 206. The
  // very long numbers are beyond exact integer precision and must be cut to the file's size like
  // any other.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    // past the end is cut to the end
    ['bytes=990-5000', 990, 999],
    ['bytes=0-99999999999999999999999', 0, 999],
    ['bytes=-99999999999999999999999', 0, 999],
  ])('serve %s as a partial answer', async (range, start, end) => {
    const reply = await get(address('play.mp4'), { Range: range });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(reply.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5-2', 'bytes=-0', 'bytes=99999999999999999999999-'])(
    'answer the unsatisfiable range %s with 416',
    async (range) => {
      const reply = await get(address('play.mp4'), { Range: range });
      expect([reply.status, reply.headers['content-range']]).toEqual([416, 'bytes */1000']);
    },
  );

  // The table is built before the bridge starts, so its rows carry the word TOKEN and the test
  // puts the real token in. From the third row on the token is right, and the 404 comes from the
  // path alone.
  it.each([
    ['no token', '/downloads/play.mp4', 403],
    ['a wrong token', `/downloads/play.mp4?token=${'0'.repeat(32)}`, 403],
    ['a name that climbs out', `/downloads/..%2Foutside.mp4?token=TOKEN`, 404],
    ['a folder of the data folder', `/downloads/..%2Ftmp%2Ftemp.mp4?token=TOKEN`, 404],
    ['a dotted climb', `/downloads/%2e%2e%2Foutside.mp4?token=TOKEN`, 404],
    ['a backslash', `/downloads/..%5Coutside.mp4?token=TOKEN`, 404],
    ['a NUL', `/downloads/play.mp4%00.txt?token=TOKEN`, 404],
    ['a malformed escape', `/downloads/play%E0.mp4?token=TOKEN`, 404],
    ['a link planted in the folder', '/downloads/link.mp4?token=TOKEN', 404],
    ['a missing file', '/downloads/none.mp4?token=TOKEN', 404],
    ['the folder itself', '/downloads/?token=TOKEN', 404],
  ])('refuse %s', async (_what, urlPath, status) => {
    const reply = await get(urlPath.replace('TOKEN', bridge.token));
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain('not yours');
  });

  // a player drops a request at each seek; each drop must close its file
  (existsSync('/proc/self/fd') ? it : it.skip)(
    'close the file when the player drops the request midway',
    async () => {
      const big = path.join(downloads, 'long.mp4');
      // Large enough that the answer is still being sent when the client leaves after its first
      // chunk.
      await fs.writeFile(big, Buffer.alloc(16 * 1024 * 1024));
      // The links in /proc/self/fd show resolved paths, so the name to compare must be resolved
      // too.
      const real = await fs.realpath(big);
      // Counts this process's descriptors open on the file, which relies on the bridge running in
      // the same process as the test.
      const openOnIt = async () => {
        let count = 0;
        for (const fd of await fs.readdir('/proc/self/fd')) {
          // A descriptor can close between the listing and this read, so a failed readlink counts
          // as no match.
          const target = await fs.readlink(`/proc/self/fd/${fd}`).catch(() => '');
          if (target === real) count += 1;
        }
        return count;
      };
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve) => {
          const req = http.get({
            host: '127.0.0.1',
            port: bridge.port,
            path: address('long.mp4'),
            headers: { Host: `127.0.0.1:${bridge.port}`, Range: `bytes=${i * 1000}-` },
          });
          req.once('response', (res) => res.once('data', () => req.destroy()));
          req.once('close', resolve);
          // Dropping a request may raise an error, which would be thrown if nobody listened. The
          // promise settles on close instead.
          req.once('error', () => undefined);
        });
      }
      // the bridge sees each drop a moment later
      for (let tries = 0; tries < 100 && (await openOnIt()) > 0; tries++) {
        // Up to 100 waits of 20 ms give the bridge about two seconds before the final count
        // decides.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await openOnIt()).toBe(0);
    },
  );

  it('refuse a foreign Host, as every page of the bridge does', async () => {
    // The token is valid here, so the 403 can come only from the Host.
    const reply = await get(address('play.mp4'), { Host: `evil.example:${bridge.port}` });
    expect(reply.status).toBe(403);
  });

  it('parse ranges as the standard says', () => {
    expect(parseRange(undefined, 10)).toBeUndefined();
    // several ranges: the whole file is an allowed answer
    expect(parseRange('bytes=0-1,4-5', 10)).toBeUndefined();
    // `undefined` leads to the whole file, while 'bad' marks a range that can't be met: one with
    // neither a start nor a length, or a start at byte 0 of an empty file.
    expect(parseRange('bytes=-', 10)).toBe('bad');
    expect(parseRange('bytes=0-', 0)).toBe('bad');
  });
});
