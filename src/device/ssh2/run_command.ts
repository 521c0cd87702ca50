import type { ClientChannel } from 'ssh2';

import { commandOptions } from '../camera_contract';
import { ErrorCodes, SshError, type ExecuteOptions } from '../ssh_session';

import type { LinkWatch } from './link_watch';

const MAX_STDERR_IN_MESSAGE = 500;

/**
 * Runs one command on the camera and resolves with its stdout: when it exits
 * 0, or with any status when the options ignore it. Past its time limit the
 * command's channel is closed and the call fails ('remote', 'ETIMEDOUT').
 * Without options the camera contract's limits for the command apply.
 */
export function runCommand(
  link: LinkWatch,
  command: string,
  options: ExecuteOptions = {},
): Promise<string> {
  const what = `Running "${command}"`;
  const defaults = commandOptions(command);
  const timeoutMs = options.timeoutMs ?? defaults.timeoutMs;
  const exitStatus = options.exitStatus ?? defaults.exitStatus;
  const maxOutputBytes = options.maxOutputBytes ?? defaults.maxOutputBytes;
  return link
    .call<{ finished: Promise<string>; stream: ClientChannel }>(what, (done) =>
      link.requireClient().exec(command, (error, stream) => {
        // the exit status may come in the same read as the start reply: listen before anything else runs
        if (error) {
          done(error);
          return;
        }
        const finished = collectRun(link, command, stream, exitStatus, maxOutputBytes);
        finished.catch(() => undefined); // reported through the second step, or dropped with the link
        done(undefined, { finished, stream });
      }),
    )
    .then(({ finished, stream }) =>
      // the link's liveness does not bound a command that runs forever on a live link: its time limit does
      link.call<string>(
        what,
        (done) => {
          const timer = setTimeout(() => {
            stream.close();
            done(
              new SshError(
                'remote',
                `"${command}" did not finish within ${Math.round(timeoutMs / 1000)} s`,
                ErrorCodes.timedOut,
              ),
            );
          }, timeoutMs);
          finished.then(
            (stdout) => {
              clearTimeout(timer);
              done(undefined, stdout);
            },
            (error: unknown) => {
              clearTimeout(timer);
              done(error);
            },
          );
        },
        false,
      ),
    );
}

function collectRun(
  link: LinkWatch,
  command: string,
  stream: ClientChannel,
  exitStatus: 'checked' | 'ignored',
  maxOutputBytes: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let exitCode: number | null | undefined;
    let exitSignal: string | undefined;
    let printed = 0;
    let overflowed = false;
    // a camera that never stops printing must not fill the phone's memory before the time limit
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (overflowed) return;
      printed += chunk.length;
      if (printed <= maxOutputBytes) {
        into.push(chunk);
        return;
      }
      overflowed = true;
      stdout.length = 0;
      stderr.length = 0;
      stream.close();
      reject(
        new SshError(
          'remote',
          `"${command}" printed more than ${Math.round(maxOutputBytes / 1024)} KiB and was stopped`,
          ErrorCodes.tooLarge,
        ),
      );
    };
    stream.on('data', take(stdout));
    stream.stderr.on('data', take(stderr));
    stream.on('exit', (code: number | null, signal?: string) => {
      exitCode = code;
      exitSignal = signal;
    });
    stream.on('close', () => {
      if (overflowed) return;
      const errText = Buffer.concat(stderr).toString('utf8').trim();
      const detail = errText ? `: ${errText.slice(0, MAX_STDERR_IN_MESSAGE)}` : '';
      if (exitCode === 0 || (exitStatus === 'ignored' && typeof exitCode === 'number')) {
        resolve(Buffer.concat(stdout).toString('utf8'));
      } else if (typeof exitCode === 'number') {
        reject(new SshError('remote', `"${command}" exited with ${exitCode}${detail}`, exitCode));
      } else if (exitSignal) {
        reject(
          new SshError('remote', `"${command}" was ended by ${exitSignal}${detail}`, exitSignal),
        );
      } else {
        // a link going down closes its channels first; let that report itself as a network error
        setImmediate(() =>
          reject(
            link.lost ??
              new SshError('remote', `"${command}" ended without an exit status${detail}`),
          ),
        );
      }
    });
  });
}
