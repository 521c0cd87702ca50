import type { ClientChannel } from 'ssh2';

import { SshError } from '../ssh_session';

import type { LinkWatch } from './link_watch';

const MAX_STDERR_IN_MESSAGE = 500;

/** Runs one command on the camera and resolves with its stdout when it exits 0. */
export function runCommand(link: LinkWatch, command: string): Promise<string> {
  const what = `Running "${command}"`;
  return link
    .call<{ finished: Promise<string> }>(what, (done) =>
      link.requireClient().exec(command, (error, stream) => {
        // the exit status may come in the same read as the start reply: listen before anything else runs
        if (error) {
          done(error);
          return;
        }
        const finished = collectRun(link, command, stream);
        finished.catch(() => undefined); // reported through the second step, or dropped with the link
        done(undefined, { finished });
      }),
    )
    .then(({ finished }) =>
      // the command itself may run long: only the link's liveness bounds it
      link.call<string>(
        what,
        (done) => finished.then((stdout) => done(undefined, stdout), done),
        false,
      ),
    );
}

function collectRun(link: LinkWatch, command: string, stream: ClientChannel): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let exitCode: number | null | undefined;
    let exitSignal: string | undefined;
    stream.on('data', (chunk: Buffer) => stdout.push(chunk));
    stream.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    stream.on('exit', (code: number | null, signal?: string) => {
      exitCode = code;
      exitSignal = signal;
    });
    stream.on('close', () => {
      const errText = Buffer.concat(stderr).toString('utf8').trim();
      const detail = errText ? `: ${errText.slice(0, MAX_STDERR_IN_MESSAGE)}` : '';
      if (exitCode === 0) {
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
