import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What one OpenSSH client process cost, from its start to its exit. */
export interface OpenSshFigures {
  wallSeconds: number;
  /** user + system CPU of the process and the children it waited for (sftp's ssh) */
  cpuSeconds: number;
  /** the largest peak resident memory among them */
  peakRss: number;
  stderr: string;
}

export const GNU_TIME = '/usr/bin/time';

/**
 * Runs an OpenSSH client under GNU time, which reads the rusage of the client
 * and of the ssh it waits for; the wall time is taken here, from spawn to exit.
 */
export async function runOpenSsh(
  command: string,
  args: readonly string[],
  stdin: string,
): Promise<OpenSshFigures> {
  const usageFile = path.join(
    os.tmpdir(),
    `vistrel-rusage-${process.pid}-${Math.random().toString(36).slice(2)}`,
  );
  const started = process.hrtime.bigint();
  const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>(
    (resolve, reject) => {
      const child = spawn(GNU_TIME, ['-o', usageFile, '-f', '%U %S %M', command, ...args], {
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('error', reject);
      child.once('close', (exitCode) => resolve({ code: exitCode, stderr: err }));
      child.stdin.end(stdin);
    },
  );
  const wallSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  const usage = await fs
    .readFile(usageFile, 'utf8')
    .finally(() => fs.rm(usageFile, { force: true }));
  if (code !== 0) throw new Error(`${command} failed (${code}): ${stderr.slice(-500)}`);
  const [user, system, maxKib] = (usage.trim().split('\n').pop() ?? '').split(' ').map(Number);
  return {
    wallSeconds,
    cpuSeconds: (user ?? NaN) + (system ?? NaN),
    peakRss: (maxKib ?? NaN) * 1024,
    stderr,
  };
}

/** Runs commands one after another, timed as a whole, without rusage (a ControlMaster outlives them). */
export async function timeCommands(
  steps: readonly { command: string; args: readonly string[]; stdin?: string }[],
): Promise<number> {
  const started = process.hrtime.bigint();
  for (const step of steps) {
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>(
      (resolve, reject) => {
        const child = spawn(step.command, step.args, { stdio: ['pipe', 'ignore', 'pipe'] });
        let err = '';
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.once('error', reject);
        // 'exit', not 'close': a ControlPersist master keeps the inherited stderr open
        child.once('exit', (exitCode) => resolve({ code: exitCode, stderr: err }));
        child.stdin.end(step.stdin ?? '');
      },
    );
    if (code !== 0) {
      throw new Error(
        `${step.command} ${step.args.at(-1) ?? ''} failed (${code}): ${stderr.slice(-300)}`,
      );
    }
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}
