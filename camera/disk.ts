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

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** One folder as the stand-in df of a job run answers for it. */
export interface StandInMount {
  /** the path a job's script asks about */
  asked: string;
  /** the folder whose files count as used */
  files: string;
  filesystem: string;
  mountedOn: string;
  sizeBytes: number;
  /** used besides the files (the system on the card) */
  baseBytes: number;
}

/**
 * A df for the jobs cron runs on this machine: \`df -Pk -- PATH\` answers with
 * the camera's sizes, the files under the folder counted as used at the
 * moment it is asked, so a job that removes files sees the room grow.
 */
export function standInDf(mounts: readonly StandInMount[]): string {
  const cases = mounts
    .map(
      (m) =>
        `  ${quote(m.asked)}) cap=${kib(m.sizeBytes)}; base=${kib(m.baseBytes)}; ` +
        `dir=${quote(m.files)}; fs=${quote(m.filesystem)}; on=${quote(m.mountedOn)} ;;`,
    )
    .join('\n');
  return `[ "$1" = -Pk ] && [ "$2" = -- ] && [ $# -eq 3 ] || { echo "df: the camera's jobs ask df -Pk -- FOLDER" >&2; exit 1; }
case $3 in
${cases}
  *) echo "df: $3: No such file or directory" >&2; exit 1 ;;
esac
used=$(find "$dir" -type f -exec stat -c %s {} + 2>/dev/null | awk -v b="$base" '{ s += $1 } END { print b + int((s + 1023) / 1024) }')
[ "$used" -le "$cap" ] || used=$cap
echo 'Filesystem     1024-blocks     Used Available Capacity Mounted on'
printf '%s %s %s %s %s%% %s\\n' "$fs" "$cap" "$used" $((cap - used)) $(((used * 100 + cap - 1) / cap)) "$on"
`;
}
