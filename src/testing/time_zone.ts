import { execFile } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Runs TypeScript `code` (imports relative to the repository) in a Node of
 * its own whose local time zone is `timeZone`, since Jest's process keeps the
 * one it started with, and gives what the code printed as JSON.
 */
export function inTimeZone<T>(timeZone: string, code: string, input: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      TSX,
      ['-e', code],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          NODE_ENV: 'test',
          TZ: timeZone,
          VISTREL_INPUT: JSON.stringify(input),
        },
        timeout: 30_000,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as T);
      },
    );
  });
}
