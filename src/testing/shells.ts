/*
 * Runs sh scripts for tests under each shell found on the machine and provides the temporary
 * folders and script files they need. SHELLS is worked out once, on loading, and each entry's argv
 * is what runShell takes as its shell.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The POSIX shells of this machine a camera script is run in: /bin/sh always, the others when installed. */
export const SHELLS: readonly (readonly [string, readonly string[]])[] = [
  ['/bin/sh', ['/bin/sh']],
  ['dash', ['/usr/bin/dash']],
  ['busybox sh', ['/usr/bin/busybox', 'sh']],
  ['posh', ['/usr/bin/posh']],
].filter(([, argv]) => existsSync(argv?.[0] ?? '')) as [string, string[]][];

export interface ShellRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the script fails, so callers must check code. The child gets only env plus
 * NODE_ENV, without the parent's PATH.
 */
export function runShell(
  shell: readonly string[],
  args: readonly string[],
  env: Record<string, string>,
  cwd?: string,
): Promise<ShellRun> {
  const [program, ...rest] = shell;
  return new Promise((resolve) => {
    execFile(
      program as string,
      [...rest, ...args],
      { env: { NODE_ENV: 'test', ...env }, cwd, timeout: 20_000 },
      (error, stdout, stderr) => {
        // An exit status is a number. A program that cannot start gives a string such as ENOENT,
        // and one killed at the timeout gives no number; both become -1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A fresh folder; removed by the returned function. */
export async function tempTree(
  prefix: string,
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}

/** Writes an executable sh script. */
export async function writeExecutable(file: string, body: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // The mode applies only when the file is created; an existing file keeps its own.
  await fs.writeFile(file, `#!/bin/sh\n${body}`, { mode: 0o755 });
}
