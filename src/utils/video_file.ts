import type { RemoteFileEntry } from '../device/ssh_session';

/** One recorded video on the camera. */
export interface VideoFile {
  filename: string;
  fileSize: number;
  modificationDate: Date;
}

/** Throws when the entry's date is not ISO 8601, which fails the whole listing. */
export function videoFileFromEntry(entry: RemoteFileEntry): VideoFile {
  const date = parseIsoDateTime(entry.modificationDate);
  if (date === undefined) {
    throw new Error(`Bad modification date for ${entry.filename}: ${entry.modificationDate}`);
  }
  return { filename: entry.filename, fileSize: entry.fileSize, modificationDate: date };
}

export function videoFilesFromListing(entries: readonly RemoteFileEntry[]): VideoFile[] {
  return entries.map(videoFileFromEntry);
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function parseIsoDateTime(text: string): Date | undefined {
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}
