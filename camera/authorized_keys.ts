import { promises as fs } from 'node:fs';
import path from 'node:path';

import { utils, type ParsedKey, type PublicKey } from 'ssh2';

/**
 * The keys `pi` may log in with, read as OpenSSH's sshd reads
 * ~/.ssh/authorized_keys: one key a line, options before the key are not
 * supported (such a line is skipped), and with StrictModes the file and
 * ~/.ssh must be writable by their owner only, or no key in it counts.
 */
export async function authorizedKeys(homePi: string): Promise<ParsedKey[]> {
  const dir = path.join(homePi, '.ssh');
  const file = path.join(dir, 'authorized_keys');
  let text: string;
  try {
    const [dirStat, fileStat] = await Promise.all([fs.stat(dir), fs.stat(file)]);
    if ((dirStat.mode & 0o022) !== 0 || (fileStat.mode & 0o022) !== 0) return [];
    text = await fs.readFile(file, 'utf8');
  } catch {
    return [];
  }
  const keys: ParsedKey[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const parsed = utils.parseKey(trimmed);
    const key = Array.isArray(parsed) ? parsed[0] : parsed;
    if (key && !(key instanceof Error)) keys.push(key);
  }
  return keys;
}

/** The authorized key the client offers, if it is one. */
export function matchingKey(keys: readonly ParsedKey[], offered: PublicKey): ParsedKey | undefined {
  return keys.find((key) => key.type === offered.algo && key.getPublicSSH().equals(offered.data));
}
