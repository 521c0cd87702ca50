import { controlCharacterProblem, shownName } from '../utils/names';

export { shownName } from '../utils/names';

/**
 * Why a name from the camera cannot be used as one path component, or
 * undefined when it can. A hostile server must never get a name joined into a
 * local path, so "/" and NUL are refused along with the empty name and the two
 * relative names, and so are control characters (ESC, BEL, CR, LF...).
 */
export function remoteNameProblem(name: string): string | undefined {
  if (name === '') return 'an empty name';
  if (name === '.' || name === '..') return `the name "${name}"`;
  if (name.includes('/')) return 'a name containing "/"';
  if (name.includes('\0')) return 'a name containing NUL';
  // ssh2 decodes names as UTF-8; bytes that are not come through as U+FFFD, and that
  // name would open no file on the camera
  if (name.includes('\ufffd')) return `a name that is not UTF-8: ${shownName(name)}`;
  return controlCharacterProblem(name);
}

/** The last component of a remote path ("/home/pi/Videos/a.mp4" gives "a.mp4"), or "" for a path ending in "/". */
export function remoteBaseName(remotePath: string): string {
  const slash = remotePath.lastIndexOf('/');
  return slash < 0 ? remotePath : remotePath.slice(slash + 1);
}

/** Joins a remote directory ("/home/pi/" or "/home/pi") and one name. */
export function joinRemote(dir: string, name: string): string {
  const trimmed = dir.replace(/\/+$/, '');
  if (trimmed === '' && dir.startsWith('/')) return `/${name}`;
  return trimmed === '' ? name : `${trimmed}/${name}`;
}
