import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { within } from './local_files';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function contentType(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  // The page's address holds the token: never hand it to the camera's stream or anyone else.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** Expo's output names: `index-<hash>.js`, `Font.<hash>.ttf`, `icon.<hash>@2x.png`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[a-z0-9]+$/i;
/** a year: a hashed name never changes its content */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves the web build under `webRoot`: the file named by the URL path, or
 * index.html for paths without an extension (the app's own routes). Files with
 * a content hash in their name are cached for good; the rest (index.html) is
 * revalidated on every use by its ETag. Text and fonts go out compressed as
 * the browser asks (brotli, else gzip), from the build's `.br`/`.gz` copies
 * when they are current, else compressed here once and kept.
 */
export async function serveStatic(
  webRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...commonHeaders, Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
    return;
  }
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    notFound(res);
    return;
  }
  const root = path.resolve(webRoot);
  const wanted = path.resolve(root, `.${path.posix.normalize(urlPath)}`);
  if (urlPath.includes('\0') || !within(wanted, root)) {
    notFound(res);
    return;
  }
  let file = wanted;
  let stat = await fs.stat(file).catch(() => undefined);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = await fs.stat(file).catch(() => undefined);
  }
  if (!stat?.isFile() && path.extname(urlPath) === '') {
    file = path.join(root, 'index.html');
    stat = await fs.stat(file).catch(() => undefined);
  }
  // a symlink inside the build must not lead out of it
  const realRoot = await fs.realpath(root).catch(() => root);
  const real = stat?.isFile() ? await insideRealRoot(file, realRoot) : undefined;
  if (!stat?.isFile() || real === undefined) {
    notFound(res);
    return;
  }
  const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase());
  const etag = await contentTag(real, stat);
  const headers: Record<string, string | number> = {
    ...commonHeaders,
    'Content-Type': contentType(file),
    'Cache-Control': HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : 'no-cache',
    ETag: etag,
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
  if (encoding === 'identity') {
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // a dropped request closes the file too
    pipeline(createReadStream(real), res, () => undefined);
    return;
  }
  const body = await encoded(real, stat, encoding, realRoot);
  res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The file types worth compressing; images and woff2 are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

/** The build's own copies, compressed at their best, beside each file. */
export const PRECOMPRESSED: Record<Exclude<Encoding, 'identity'>, string> = {
  br: '.br',
  gzip: '.gz',
};

/** brotli when the browser takes it, else gzip, else none; q=0 refuses. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string): number => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** ETags by file version; a rebuild rewrites every file, so the tag follows the content, not the time. */
const tags = new Map<string, { version: string; tag: string }>();

async function contentTag(real: string, stat: { size: number; mtimeMs: number }): Promise<string> {
  const version = `${stat.size}:${stat.mtimeMs}`;
  const known = tags.get(real);
  if (known?.version === version) return known.tag;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(real)) hash.update(chunk as Buffer);
  const tag = `"${hash.digest('base64url').slice(0, 27)}"`;
  tags.set(real, { version, tag });
  return tag;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Compressed bodies made here, by file and version; the build is small and fixed. */
const compressedCache = new Map<string, Buffer>();
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024;
let cachedBytes = 0;

async function encoded(
  real: string,
  stat: { size: number; mtimeMs: number },
  encoding: Exclude<Encoding, 'identity'>,
  realRoot: string,
): Promise<Buffer> {
  const sibling = `${real}${PRECOMPRESSED[encoding]}`;
  const siblingStat = await fs.stat(sibling).catch(() => undefined);
  // a copy older than its file is from another build
  if (siblingStat?.isFile() && siblingStat.mtimeMs >= stat.mtimeMs) {
    const inside = await insideRealRoot(sibling, realRoot);
    if (inside) return fs.readFile(inside);
  }
  const key = `${encoding}:${stat.size}:${stat.mtimeMs}:${real}`;
  const hit = compressedCache.get(key);
  if (hit) return hit;
  const data = await fs.readFile(real);
  const body =
    encoding === 'br'
      ? await brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        })
      : await gzip(data, { level: 6 });
  if (cachedBytes + body.length > CACHE_LIMIT_BYTES) {
    compressedCache.clear();
    cachedBytes = 0;
  }
  compressedCache.set(key, body);
  cachedBytes += body.length;
  return body;
}

async function insideRealRoot(file: string, realRoot: string): Promise<string | undefined> {
  const real = await fs.realpath(file).catch(() => undefined);
  return real !== undefined && within(real, realRoot) ? real : undefined;
}

function notFound(res: ServerResponse): void {
  res
    .writeHead(404, { ...commonHeaders, 'Content-Type': 'text/plain; charset=utf-8' })
    .end('Not found');
}

export function forbidden(res: ServerResponse): void {
  res.writeHead(403, { ...commonHeaders, 'Content-Length': 0, Connection: 'close' }).end();
}
