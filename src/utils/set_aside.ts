/**
 * The name a damaged file is kept under once set aside, beside it:
 * "known_hosts.json" damaged at 2027-01-02 20:30:05 UTC becomes
 * "known_hosts.json.damaged-20270102T203005Z".
 */
export function setAsideName(path: string, at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `${path}.damaged-${stamp}`;
}

/**
 * Moves a file (or a folder where a file belongs) that cannot be read as what
 * it should hold out of the way, so the app starts that file afresh and the
 * old content stays for whoever wants it. Resolves with its new path.
 */
export async function setAside(
  files: { moveFile(from: string, to: string): Promise<void> },
  path: string,
): Promise<string> {
  const to = setAsideName(path, new Date());
  await files.moveFile(path, to);
  return to;
}

/**
 * Whether a failed read says the file itself is wrong (too large, a folder)
 * rather than the way to it (a closing bridge, a busy disk): only the first
 * may be set aside.
 */
export function isDamagedFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EFBIG' || code === 'EISDIR';
}
