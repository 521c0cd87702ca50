import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import { DOWNLOADS_PATH } from '../src/device/bridge_protocol';

import { within, type LocalFiles } from './local_files';
import { commonHeaders } from './static_files';

const types: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

/** A byte range of a file of `size` bytes, from a Range header; 'bad' when it cannot be met. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or another unit: serve the whole file, as the standard allows
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'bad';
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(size - 1, Number(to));
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/**
 * Serves a file of the downloads folder to the page's video player, with
 * byte ranges (a player seeks, and reads an MP4's index at its end). The
 * name is one path segment, resolved through the bridge's own checks, so
 * neither `..` nor a planted link leads out of the folder. The caller has
 * checked the token.
 */
export async function serveDownload(
  files: LocalFiles,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...commonHeaders, Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
    return;
  }
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(DOWNLOADS_PATH.length));
  } catch {
    return notFound(res);
  }
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return notFound(res);
  let real: string;
  try {
    real = await files.resolve(path.join(files.folders.downloads, name));
  } catch {
    return notFound(res);
  }
  const root = await fs.realpath(files.folders.downloads).catch(() => files.folders.downloads);
  const stat = await fs.stat(real).catch(() => undefined);
  if (!within(real, root) || !stat?.isFile()) return notFound(res);

  const size = stat.size;
  const range = parseRange(req.headers.range, size);
  const headers = {
    ...commonHeaders,
    'Content-Type': types[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  res.writeHead(range === undefined ? 200 : 206, {
    ...headers,
    'Content-Length': Math.max(0, end - start + 1),
    ...(range === undefined ? {} : { 'Content-Range': `bytes ${start}-${end}/${size}` }),
  });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // a player drops a request whenever it seeks: the file must close with it
  pipeline(createReadStream(real, { start, end }), res, () => undefined);
}

function notFound(res: ServerResponse): void {
  res
    .writeHead(404, { ...commonHeaders, 'Content-Type': 'text/plain; charset=utf-8' })
    .end('Not found');
}
