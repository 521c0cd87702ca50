/**
 * The camera's file systems as `df -Pk` shows them: the card mounted on "/"
 * (pi's home and its videos on it) and one drive per folder of /media/pi,
 * each with a size that tests and the start script can set.
 */

export const CARD_MOUNT = '/';
export const DRIVES_MOUNT = '/media/pi/';
/** What a 32 GB card gives its root file system on the camera's image. */
export const DEFAULT_CARD_BYTES = 29 * 1024 ** 3;
/** A 16 GB stick. */
export const DEFAULT_DRIVE_BYTES = 16e9;

export interface MountUsage {
  filesystem: string;
  mountedOn: string;
  sizeBytes: number;
  usedBytes: number;
}

/** The mount a camera path lies on: "/media/pi/NAME" for a drive's folders, "/" for the rest. */
export function mountOf(cameraPath: string): string {
  if (!cameraPath.startsWith(DRIVES_MOUNT)) return CARD_MOUNT;
  const drive = cameraPath.slice(DRIVES_MOUNT.length).split('/')[0] ?? '';
  return drive === '' ? CARD_MOUNT : `${DRIVES_MOUNT}${drive}`;
}

/**
 * "/home/pi/Videos=4G,/media/pi/USB=1.5G" → sizes by mount. Sizes take K, M,
 * G or T (powers of 1024) or none (bytes).
 */
export function parseCapacities(text: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const item of text.split(',')) {
    const match = /^(\/[^=]*)=(\d+(?:\.\d+)?)([KMGT]?)$/.exec(item.trim());
    if (match === null) throw new Error(`Not FOLDER=SIZE: ${JSON.stringify(item)}`);
    const [, folder, number, unit] = match as unknown as [string, string, string, string];
    const power = unit === '' ? 0 : 'KMGT'.indexOf(unit) + 1;
    sizes.set(mountOf(folder), Math.round(Number(number) * 1024 ** power));
  }
  return sizes;
}

function kib(bytes: number): number {
  return Math.ceil(bytes / 1024);
}

/** As GNU df -P prints: widths from the widest cell, names left, numbers right. */
export function formatDfPk(mounts: readonly MountUsage[]): string {
  const rows = mounts.map((m) => {
    const size = kib(m.sizeBytes);
    const used = Math.min(kib(m.usedBytes), size);
    const available = size - used;
    const capacity = size === 0 ? '-' : `${Math.ceil((used * 100) / size)}%`;
    return [m.filesystem, String(size), String(used), String(available), capacity, m.mountedOn];
  });
  const header = ['Filesystem', '1024-blocks', 'Used', 'Available', 'Capacity', 'Mounted on'];
  const widths = header
    .slice(0, 5)
    .map((h, i) => Math.max(i === 0 ? 14 : h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => {
        const width = widths[i];
        if (width === undefined) return cell;
        return i === 0 ? cell.padEnd(width) : cell.padStart(width);
      })
      .join(' ');
  return [header, ...rows].map(line).join('\n') + '\n';
}
