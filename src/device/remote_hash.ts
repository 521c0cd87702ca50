import { shellQuote } from './camera_jobs';
import { SshError, type SshSession } from './ssh_session';

/** What sha256sum gets through on a slow card and CPU (a Pi Zero's is the slowest), bytes a second. */
const SLOWEST_HASH_BYTES_PER_S = 8 * 1024 * 1024;
const HASH_START_MS = 15_000;

/** coreutils' sha256sum of one file, its name one single-quoted shell word. */
export function sha256Command(remotePath: string): string {
  return `sha256sum -- ${shellQuote(remotePath)}`;
}

/**
 * The hash in sha256sum's line for one file, in lower case. coreutils opens a
 * line with "\" when the name holds a backslash or a newline.
 */
export function sha256FromOutput(output: string): string {
  const match = /^\\?([0-9a-fA-F]{64}) [ *]/.exec(output);
  if (!match?.[1]) throw new SshError('protocol', 'The camera gave no SHA-256 for the file');
  return match[1].toLowerCase();
}

/** The camera's SHA-256 of a file of `size` bytes, given time to read it all. */
export async function remoteSha256(
  session: SshSession,
  remotePath: string,
  size: number,
): Promise<string> {
  const timeoutMs = HASH_START_MS + Math.ceil((size / SLOWEST_HASH_BYTES_PER_S) * 1000);
  return sha256FromOutput(await session.execute(sha256Command(remotePath), { timeoutMs }));
}
