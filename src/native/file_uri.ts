/**
 * The app names local files by plain absolute paths ("/data/user/0/…/cache/a.mp4")
 * so that Node-style path joining works; expo-file-system wants file:// URIs.
 */

/** A plain absolute path from a file:// URI (or a path), percent-decoded, without a trailing slash. */
export function pathFromUri(uriOrPath: string): string {
  const path = uriOrPath.startsWith('file://')
    ? decodeURIComponent(uriOrPath.slice('file://'.length))
    : uriOrPath;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * A file:// URI for an absolute path. Each segment is percent-encoded: camera
 * file names may hold "#", "?" or "%", which would otherwise end or corrupt the URI.
 */
export function uriFromPath(path: string): string {
  if (path.startsWith('file://')) return path;
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${JSON.stringify(path)}`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
