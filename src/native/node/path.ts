/** The POSIX part of Node's `path` that the session and ssh2 use; the phone bundle resolves `path` here. */

export const sep = '/';

/**
 * Joins and resplits first, so a part that itself holds slashes is taken segment by segment:
 * '/a/b' and '../c' become a, b, .., c, which gives '/a/c'. A '..' with nothing left to remove is
 * dropped under the root but kept in a relative path.
 */
function normalizeParts(parts: string[], absolute: boolean): string {
  const out: string[] = [];
  for (const part of parts.join('/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const joined = out.join('/');
  return absolute ? `/${joined}` : joined || '.';
}

export function join(...parts: string[]): string {
  const used = parts.filter((p) => p !== '');
  if (used.length === 0) return '.';
  return normalizeParts(used, used[0]?.startsWith('/') ?? false);
}

/**
 * Scans back to the last absolute part and ignores those before it: '/a', 'b', '/c', 'd' gives
 * '/c/d'. With no absolute part the result is rooted at '/', since no working directory is
 * consulted.
 */
export function resolve(...parts: string[]): string {
  let start = parts.length - 1;
  while (start > 0 && !parts[start]?.startsWith('/')) start -= 1;
  const used = parts.slice(start);
  return normalizeParts(used, true);
}

export function basename(path: string, ext?: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const base = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return ext && base.endsWith(ext) && base !== ext ? base.slice(0, -ext.length) : base;
}

export function dirname(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : trimmed.slice(0, slash);
}

export function extname(path: string): string {
  const base = basename(path);
  const dot = base.lastIndexOf('.');
  // A leading dot marks a hidden name, not an extension.
  return dot <= 0 ? '' : base.slice(dot);
}

export const posix = { sep, join, resolve, basename, dirname, extname };

export default posix;
