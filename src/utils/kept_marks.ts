/**
 * The recordings a user marked "Keep", as the app's own file in pi's home
 * holds them: {"Kept":["/home/pi/Videos/a.h264","/media/pi/USB/b.h264"]},
 * each a full camera path, compact JSON as JSON.stringify writes it (the
 * camera's clean-up script finds a path by that very text).
 */

export class KeptMarksError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeptMarksError';
  }
}

const VIDEO_PATH = /^(?:\/home\/pi\/Videos|\/media\/pi\/[^/\0]+)\/[^/\0]+$/;

/** Whether a text is the path of a recording in a video folder, nothing above or below it. */
export function isVideoPath(path: string): boolean {
  if (!VIDEO_PATH.test(path)) return false;
  return !path.split('/').some((part) => part === '.' || part === '..');
}

/** The marks of the file's text; anything but the one form is refused, never half read. */
export function decodeKeptMarks(text: string): Set<string> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new KeptMarksError('the kept marks are not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new KeptMarksError('the kept marks are not an object');
  }
  const kept = (json as Record<string, unknown>).Kept;
  if (!Array.isArray(kept)) throw new KeptMarksError('"Kept" is not a list');
  const marks = new Set<string>();
  for (const path of kept as unknown[]) {
    if (typeof path !== 'string' || !isVideoPath(path)) {
      throw new KeptMarksError(`not a recording's path: ${JSON.stringify(path)}`);
    }
    marks.add(path);
  }
  return marks;
}

/** Sorted, so two phones writing the same marks write the same bytes. */
export function encodeKeptMarks(marks: Iterable<string>): string {
  const kept = [...new Set(marks)].sort();
  for (const path of kept) {
    if (!isVideoPath(path)) throw new KeptMarksError(`not a recording's path: ${path}`);
  }
  return JSON.stringify({ Kept: kept });
}
