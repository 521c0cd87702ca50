/** Joins path pieces with single slashes. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

/** The last piece of a slash-separated path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Everything before the last piece, with its slash ("/home/pi/"). */
export function dirName(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}
