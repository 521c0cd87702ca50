/** One file system as `df -Pk` reports it, in bytes. */
export interface DiskSpace {
  filesystem: string;
  /** where it is mounted; df writes "?" for a control character in it */
  mountedOn: string;
  sizeBytes: number;
  usedBytes: number;
  /** what a user (pi) may still write; root's reserve is not in it */
  availableBytes: number;
}

export class DiskSpaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiskSpaceError';
  }
}

// POSIX fixes the header and the columns of -P; coreutils and busybox pad them differently.
const HEADER = /^Filesystem +1024-blocks +Used +Available +Capacity +Mounted on$/;
// The name may hold spaces, so it is whatever stands before the four numbers; the mount point is the rest.
const ROW = /^(\S(?:.*\S)?) +(\d{1,15}) +(\d{1,15}) +(\d{1,15}) +(\d{1,3}%|-) (\/.*)$/;

/**
 * The file systems of a `df -Pk` output, one per line after the header, in
 * order. Anything else (another header, a wrapped line, a number that is not
 * one, a line too many or too few) is refused: a misread would tell the user
 * room is left where there is none.
 */
export function parseDfPk(output: string, expectedRows?: number): DiskSpace[] {
  const lines = output.replace(/\r\n/g, '\n').replace(/\n$/, '').split('\n');
  const [header, ...rows] = lines;
  if (header === undefined || !HEADER.test(header)) {
    throw new DiskSpaceError(`df printed no -P header: ${JSON.stringify(header ?? '')}`);
  }
  if (rows.length === 0) throw new DiskSpaceError('df printed no file system');
  if (expectedRows !== undefined && rows.length !== expectedRows) {
    throw new DiskSpaceError(`df printed ${rows.length} file systems, not ${expectedRows}`);
  }
  return rows.map((row) => {
    const match = ROW.exec(row);
    if (match === null) throw new DiskSpaceError(`Not a df -P line: ${JSON.stringify(row)}`);
    const [, filesystem, size, used, available, , mountedOn] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const [sizeBytes, usedBytes, availableBytes] = [size, used, available].map(
      (kib) => Number(kib) * 1024,
    ) as [number, number, number];
    // a file system's user part never exceeds its size; a row that says so is not one
    if (availableBytes > sizeBytes || usedBytes > sizeBytes) {
      throw new DiskSpaceError(`df's figures do not add up: ${JSON.stringify(row)}`);
    }
    return { filesystem, mountedOn, sizeBytes, usedBytes, availableBytes };
  });
}
