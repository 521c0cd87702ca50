import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { within } from './local_files';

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

const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  // The page's address holds the token: never hand it to the camera's stream or anyone else.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/**
 * Serves the web build under `webRoot`: the file named by the URL path, or
 * index.html for paths without an extension (the app's own routes).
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
  const real = stat?.isFile() ? await fs.realpath(file).catch(() => undefined) : undefined;
  if (!stat?.isFile() || real === undefined || !within(real, realRoot)) {
    notFound(res);
    return;
  }
  const isHtml = file.endsWith('.html');
  res.writeHead(200, {
    ...commonHeaders,
    'Content-Type': contentType(file),
    'Content-Length': stat.size,
    // Hashed bundles may be cached; the page itself must follow a rebuild.
    'Cache-Control': isHtml ? 'no-store' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(real)
    .on('error', () => res.destroy())
    .pipe(res);
}

function notFound(res: ServerResponse): void {
  res
    .writeHead(404, { ...commonHeaders, 'Content-Type': 'text/plain; charset=utf-8' })
    .end('Not found');
}

export function forbidden(res: ServerResponse): void {
  res.writeHead(403, { ...commonHeaders, 'Content-Length': 0, Connection: 'close' }).end();
}
