/*
 * Sends raw HTTP and WebSocket upgrade requests to a running bridge and checks whom it lets in,
 * which files it serves and with which headers. All requests go through `request`, which leaves
 * Host and Origin to the test. Most tests share one bridge, while those about starting and
 * stopping call `startBridge` with a data folder of their own. The order matters in places: the
 * log test reads what the refused upgrades before it wrote, and files added to the shared web root
 * stay there for later tests.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestBridge, type TestBridge } from '../src/testing/bridge_rig';

import { startBridge } from './server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * The body's bytes as received; compressed data would not survive the decoding into `body`.
   */
  raw: Buffer;
}

/** A raw request, so Host and Origin are exactly what the test says. */
function request(
  port: number,
  urlPath: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Reply> {
  // Settles on whichever comes first: 'upgrade' for an accepted WebSocket, 'response' for a
  // refusal or a plain reply, 'error' for a broken connection.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers, method });
    req.once('upgrade', (res, socket) => {
      // After an upgrade the socket belongs to the caller. Left open, it would keep a page
      // connected to the bridge; the tests need only the status.
      socket.destroy();
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: '',
        raw: Buffer.alloc(0),
      });
    });
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, because a character of several bytes may be split between two
        // chunks.
        const raw = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: raw.toString('utf8'),
          raw,
        });
      });
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * A complete handshake, so that a refusal can only come from the path, token, Host or Origin a
 * test chose. The key may be fixed, since no test checks the answer to it.
 */
const upgradeHeaders = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

let bridge: TestBridge;

beforeAll(async () => {
  bridge = await startTestBridge();
});

afterAll(async () => {
  await bridge.close();
});

describe('the address', () => {
  it('holds a 128-bit token on 127.0.0.1, new for every bridge', async () => {
    expect(bridge.url).toBe(`http://127.0.0.1:${bridge.port}/?token=${bridge.token}`);
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(bridge.token).toMatch(/^[0-9a-f]{32}$/);
    const other = await startTestBridge();
    // The second bridge is closed even when the comparison fails, or its server would outlive the
    // test.
    try {
      expect(other.token).not.toBe(bridge.token);
    } finally {
      await other.close();
    }
  });

  it('names the port when it is taken', async () => {
    // The web build is good and the data folder is new, so the taken port is the only obstacle.
    // startBridge listens last, after both have been dealt with.
    await expect(
      startBridge({
        port: bridge.port,
        dataDir: path.join(bridge.root, 'd2'),
        webRoot: bridge.webRoot,
      }),
    ).rejects.toThrow(`Port ${bridge.port} is in use`);
  });

  it('refuses to start without a web build', async () => {
    // The folder `none` is never created. The check for index.html comes before listening, so the
    // failed start leaves no server to stop.
    await expect(
      startBridge({
        dataDir: path.join(bridge.root, 'd3'),
        webRoot: path.join(bridge.root, 'none'),
      }),
    ).rejects.toThrow('No web build');
  });
});

describe('what a stopped or killed bridge left', () => {
  // Regression: a 645 MB .part stayed after the bridge was stopped, SIGTERM too, and a killed
  // conversion's partial MP4 was never removed.
  const leftovers = [
    '.clip.h264.0123456789ab.part',
    '.clip.mp4.abcdef012345.part',
    '.a.json.00aa00aa00aa.tmp',
  ];
  // Near misses of the names above, which have a leading dot, 12 hex digits and .part or .tmp: a
  // finished video, a name without the digits, and one without the dot.
  const kept = ['clip.mp4', '.notes.part', 'clip.h264.0123456789ab.part'];

  it('removes partial downloads and MP4s at the start and at the stop, and nothing else', async () => {
    const dataDir = path.join(bridge.root, 'leftovers');
    const downloads = path.join(dataDir, 'Vistrel');
    const visit = path.join(dataDir, 'tmp', 'cameras', 'SHA256_x', 's1');
    // Called twice, because the start already clears the first set and the stop needs one of its
    // own to remove.
    const put = async () => {
      await fs.mkdir(downloads, { recursive: true });
      await fs.mkdir(visit, { recursive: true });
      for (const name of [...leftovers, ...kept])
        await fs.writeFile(path.join(downloads, name), 'x');
      await fs.writeFile(path.join(visit, 'CameraConfig.json'), '{}');
    };
    await put();
    const started = await startBridge({ dataDir, webRoot: bridge.webRoot });
    // startBridge clears leftovers before it resolves, so the folder can be read at once.
    expect((await fs.readdir(downloads)).sort()).toEqual([...kept].sort());
    // The whole `cameras` folder goes, but `tmp` itself must stay, or readdir would throw.
    expect(await fs.readdir(path.join(dataDir, 'tmp'))).toEqual([]);

    await put();
    // stop() resolves only after the server has closed and the second clearing is done.
    await started.stop();
    expect((await fs.readdir(downloads)).sort()).toEqual([...kept].sort());
    expect(await fs.readdir(path.join(dataDir, 'tmp'))).toEqual([]);
  });
});

describe('the WebSocket upgrade', () => {
  // Functions of port and token, as both are known only once beforeAll has started the bridge.
  type Case = [
    string,
    (port: number, token: string) => { path: string; host: string; origin?: string },
  ];

  // Each case spoils one thing and keeps the rest valid, so the 403 can be put down to that check.
  // The wrong token changes just the first digit, to `b` if it is `a` and to `a` otherwise, so it
  // is sure to differ. Tokens of other lengths are compared without an error because the bridge
  // compares SHA-256 digests, which are always 32 bytes; timingSafeEqual throws on unequal
  // lengths.
  const refused: Case[] = [
    [
      'no token',
      (p) => ({ path: '/bridge', host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}` }),
    ],
    [
      'an empty token',
      (p) => ({ path: '/bridge?token=', host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}` }),
    ],
    [
      'a wrong token of the same length',
      (p, t) => ({
        path: `/bridge?token=${t.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))}`,
        host: `127.0.0.1:${p}`,
        origin: `http://127.0.0.1:${p}`,
      }),
    ],
    [
      'the token with more after it',
      (p, t) => ({
        path: `/bridge?token=${t}0`,
        host: `127.0.0.1:${p}`,
        origin: `http://127.0.0.1:${p}`,
      }),
    ],
    [
      'a foreign Origin',
      (p, t) => ({
        path: `/bridge?token=${t}`,
        host: `127.0.0.1:${p}`,
        origin: 'http://evil.example',
      }),
    ],
    [
      'the Origin of another port',
      (p, t) => ({
        path: `/bridge?token=${t}`,
        host: `127.0.0.1:${p}`,
        origin: `http://127.0.0.1:${p + 1}`,
      }),
    ],
    [
      'an https Origin',
      (p, t) => ({
        path: `/bridge?token=${t}`,
        host: `127.0.0.1:${p}`,
        origin: `https://127.0.0.1:${p}`,
      }),
    ],
    ['no Origin at all', (p, t) => ({ path: `/bridge?token=${t}`, host: `127.0.0.1:${p}` })],
    [
      // a localhost page is only its own origin when it was reached as localhost
      'a localhost Origin through a 127.0.0.1 Host',
      (p, t) => ({
        path: `/bridge?token=${t}`,
        host: `127.0.0.1:${p}`,
        origin: `http://localhost:${p}`,
      }),
    ],
    [
      // DNS rebinding: a foreign name that resolves to 127.0.0.1
      'a foreign Host',
      (p, t) => ({
        path: `/bridge?token=${t}`,
        host: `evil.example:${p}`,
        origin: `http://127.0.0.1:${p}`,
      }),
    ],
    [
      'a Host without the port',
      (p, t) => ({
        path: `/bridge?token=${t}`,
        host: '127.0.0.1',
        origin: `http://127.0.0.1:${p}`,
      }),
    ],
    [
      // The fault: a target that no URL parser takes threw out of the upgrade handler and ended the bridge.
      'a request target that is no URL',
      (p, t) => ({
        path: `http://[/bridge?token=${t}`,
        host: `127.0.0.1:${p}`,
        origin: `http://127.0.0.1:${p}`,
      }),
    ],
    [
      'another path',
      (p, t) => ({
        path: `/other?token=${t}`,
        host: `127.0.0.1:${p}`,
        origin: `http://127.0.0.1:${p}`,
      }),
    ],
  ];

  it.each(refused)('is refused with a bare 403 for %s', async (_name, make) => {
    const { path: urlPath, host, origin } = make(bridge.port, bridge.token);
    // Origin is left out entirely when the case has none, since Node rejects a header whose value
    // is undefined.
    const reply = await request(bridge.port, urlPath, {
      ...upgradeHeaders,
      Host: host,
      ...(origin ? { Origin: origin } : {}),
    });
    expect(reply.status).toBe(403);
    // The reason for a refusal goes to the log alone, never to the client.
    expect(reply.body).toBe('');
  });

  it.each([
    ['127.0.0.1', (p: number) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}` })],
    ['localhost', (p: number) => ({ host: `localhost:${p}`, origin: `http://localhost:${p}` })],
    [
      'localhost with the 127.0.0.1 origin',
      (p: number) => ({ host: `localhost:${p}`, origin: `http://127.0.0.1:${p}` }),
    ],
  ])('is accepted from the page itself, reached as %s', async (_name, make) => {
    const { host, origin } = make(bridge.port);
    const reply = await request(bridge.port, `/bridge?token=${bridge.token}`, {
      ...upgradeHeaders,
      Host: host,
      Origin: origin,
    });
    expect(reply.status).toBe(101);
  });

  it('never logs the token', () => {
    // The lines come from the refusals above. Without this check an empty log would pass the next
    // one.
    expect(bridge.logLines.length).toBeGreaterThan(0);
    expect(bridge.logLines.join('\n')).not.toContain(bridge.token);
  });
});

describe('the web build', () => {
  // The default Host is worked out at each call, when `bridge` is already set.
  const get = (urlPath: string, host = `127.0.0.1:${bridge.port}`): Promise<Reply> =>
    request(bridge.port, urlPath, { Host: host });

  // The page is served whatever token its address carries; the token is asked for at the WebSocket
  // and the downloads.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>Vistrel</title>'],
    [`/?token=abc`, 200, 'text/html; charset=utf-8', '<title>Vistrel</title>'],
    ['/static/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    // the app's own routes fall back to the page
    ['/settings/video', 200, 'text/html; charset=utf-8', '<title>Vistrel</title>'],
    ['/static/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s gives %i %s', async (urlPath, status, type, body) => {
    const reply = await get(urlPath);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toContain(body);
  });

  it('keeps the token out of Referer headers', async () => {
    // The page's own address contains the token, and a browser could otherwise send that address
    // along with requests.
    expect((await get('/')).headers['referrer-policy']).toBe('no-referrer');
  });

  // The paths are sent exactly as written. URL parsing leaves `%2f` alone, so `..%2f` turns into a
  // climb only once the path is decoded, while `%2e%2e` already counts as `..` to the parser.
  it.each(['/..%2fsecret.txt', '/static/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt'])(
    'serves nothing outside the web build for %s',
    async (urlPath) => {
      // The file has to exist, or a 404 would prove nothing.
      await fs.writeFile(path.join(bridge.root, 'secret.txt'), 'the secret');
      const reply = await get(urlPath);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('the secret');
    },
  );

  it('serves nothing that a link inside the web build points at outside it', async () => {
    // The fault: a symlink in the build was followed, so a file outside the web build was served.
    await fs.writeFile(path.join(bridge.root, 'linked.txt'), 'the linked secret');
    await fs.symlink(path.join(bridge.root, 'linked.txt'), path.join(bridge.webRoot, 'out.txt'));
    // A linked folder as well as a linked file: here the last part of the requested path is an
    // ordinary file, and only the folder above it is a link.
    await fs.symlink(bridge.root, path.join(bridge.webRoot, 'static', 'up'));
    for (const urlPath of ['/out.txt', '/static/up/linked.txt']) {
      const reply = await get(urlPath);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('the linked secret');
    }
  });

  it('serves nothing to a foreign Host', async () => {
    // The Host check covers plain pages too, not just the upgrade.
    const reply = await get('/', `evil.example:${bridge.port}`);
    expect(reply.status).toBe(403);
    expect(reply.body).toBe('');
  });
});

describe('caching and compression of the web build', () => {
  // 2000 repeats of 19 characters plus 20 at the end give 38020, repetitive enough to shrink to a
  // small fraction.
  const bundle = `${'const answer = 42; '.repeat(2000)}console.log(answer);`;
  const hashed = '/static/index-0123456789abcdef0123456789abcdef.js';
  const get = (urlPath: string, headers: Record<string, string> = {}, method = 'GET') =>
    request(bridge.port, urlPath, { Host: `127.0.0.1:${bridge.port}`, ...headers }, method);
  // Node's http client does not decompress, so the tests undo the encoding that the reply names.
  const decode = (reply: Reply): string => {
    const encoding = reply.headers['content-encoding'];
    if (encoding === 'br') return zlib.brotliDecompressSync(reply.raw).toString('utf8');
    if (encoding === 'gzip') return zlib.gunzipSync(reply.raw).toString('utf8');
    return reply.body;
  };

  // Runs after the outer beforeAll, which has created the web root by then.
  beforeAll(async () => {
    await fs.writeFile(path.join(bridge.webRoot, hashed), bundle);
    await fs.writeFile(path.join(bridge.webRoot, 'static', 'logo.png'), 'not really a png');
  });

  // `no-cache` lets a browser keep a copy but makes it ask before each use. The hashed name may be
  // kept for 31536000 seconds, which is 365 days, because new content gets a new name.
  it.each([
    ['/', 'no-cache'],
    ['/settings/video', 'no-cache'],
    // a name without a content hash may change under the same address
    ['/static/app.js', 'no-cache'],
    [hashed, 'public, max-age=31536000, immutable'],
  ])('GET %s is cached as %s', async (urlPath, cacheControl) => {
    expect((await get(urlPath)).headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation with 304 while the page is the same, even rewritten, and in full once it changed', async () => {
    const page = path.join(bridge.webRoot, 'index.html');
    // A missing header becomes an empty string, which the pattern below rejects.
    const etag = (await get('/')).headers.etag ?? '';
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect((await get('/', { 'If-None-Match': '"stale"' })).status).toBe(200);

    // a rebuild writes every file anew; an unchanged one must not be sent again
    const later = new Date(Date.now() + 5000);
    // Same bytes, but a modification time moved 5 seconds ahead, so an ETag built from the time
    // would differ and fail the 304.
    await fs.writeFile(page, await fs.readFile(page));
    await fs.utimes(page, later, later);
    expect((await get('/', { 'If-None-Match': etag })).status).toBe(304);

    await fs.appendFile(page, '<p>rebuilt</p>');
    const changed = await get('/', { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body).toContain('<p>rebuilt</p>');
    // The new tag must differ, or the next revalidation would be answered with 304 for the old
    // page.
    expect(changed.headers.etag).not.toBe(etag);
  });

  // `br` wins whenever both are allowed, also through `*`. A weight of 0 forbids an encoding, so
  // `br;q=0, gzip` gets gzip, and names match in any case. Undefined means that the file is sent
  // uncompressed.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and the body the file', async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all.
    const reply = await get(hashed, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed reply too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent, not those of the file.
    expect(Number(reply.headers['content-length'])).toBe(reply.raw.length);
    expect(decode(reply)).toBe(bundle);
    // Less than 3802 bytes for the 38020 of the bundle.
    if (encoding) expect(reply.raw.length).toBeLessThan(bundle.length / 10);
  });

  it('sends images as they are and a HEAD with the length of the compressed body', async () => {
    const image = await get('/static/logo.png', { 'Accept-Encoding': 'br, gzip' });
    // Absent although the request allows both encodings.
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body).toBe('not really a png');

    const full = await get(hashed, { 'Accept-Encoding': 'gzip' });
    // A HEAD reply has no body, so its length can only be checked against a GET with the same
    // Accept-Encoding.
    const head = await get(hashed, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.raw.length));
  });

  it("serves the build's own compressed copy, but not one older than its file", async () => {
    // The fault this guards: a .br left from an earlier build would serve old code under a new file.
    const file = path.join(bridge.webRoot, 'static', 'config.json');
    await fs.writeFile(file, JSON.stringify({ build: 'old' }));
    // Written after its file, so it is not the older one. Its text differs from the file's on
    // purpose, to show which of the two was served.
    await fs.writeFile(`${file}.br`, zlib.brotliCompressSync('{"build":"from the build"}'));
    const current = await get('/static/config.json', { 'Accept-Encoding': 'br' });
    expect(decode(current)).toBe('{"build":"from the build"}');

    const later = new Date(Date.now() + 5000);
    await fs.writeFile(file, JSON.stringify({ build: 'new' }));
    // Sets the file clearly ahead of the .br; two quick writes might otherwise get times too close
    // to tell apart.
    await fs.utimes(file, later, later);
    const stale = await get('/static/config.json', { 'Accept-Encoding': 'br' });
    // The reply is still decoded by its own header, so this checks the content whether or not it
    // was compressed anew.
    expect(decode(stale)).toBe('{"build":"new"}');
  });
});
