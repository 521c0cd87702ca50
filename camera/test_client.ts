import net from 'node:net';

import { Client } from 'ssh2';
import type { ConnectConfig, SFTPWrapper } from 'ssh2';

import type { SimulatedCamera } from './api';

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A bare ssh2 client for the camera's own tests: login, exec, SFTP as promises. */
export class TestClient {
  readonly client = new Client();
  /** host key blob the server showed */
  hostKey: Buffer | undefined;

  static async connect(
    camera: SimulatedCamera,
    config: Partial<ConnectConfig> = {},
  ): Promise<TestClient> {
    const test = new TestClient();
    const sock = net.connect(camera.sshPort, camera.host);
    // Without it every exec waits on Nagle's algorithm and delayed ACKs.
    sock.setNoDelay(true);
    await new Promise<void>((resolve, reject) => {
      test.client
        .once('ready', () => resolve())
        // A timed-out client reports a second error when its socket goes; keep listening.
        .on('error', reject)
        .connect({
          host: camera.host,
          port: camera.sshPort,
          username: 'pi',
          password: camera.password,
          sock,
          readyTimeout: 5000,
          hostVerifier: (key: Buffer) => {
            test.hostKey = key;
            return true;
          },
          ...config,
        });
    });
    return test;
  }

  exec(command: string): Promise<ExecResult> {
    return new Promise((resolve, reject) => {
      this.client.exec(command, (error, stream) => {
        if (error) return reject(error);
        let stdout = '';
        let stderr = '';
        let code: number | null = null;
        stream.on('data', (d: Buffer) => (stdout += d.toString()));
        stream.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        stream.on('exit', (c: number | null) => (code = c));
        stream.on('close', () => resolve({ code, stdout, stderr }));
      });
    });
  }

  sftp(): Promise<SFTPWrapper> {
    return new Promise((resolve, reject) => {
      this.client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp)));
    });
  }

  /** Resolves when the link is gone. */
  closed(): Promise<void> {
    return new Promise((resolve) => this.client.once('close', () => resolve()));
  }

  end(): void {
    this.client.end();
  }
}

/** Promisifies one SFTP call; the error keeps its SFTP status in `code`. */
export function call<T = unknown>(
  run: (cb: (error: Error | null | undefined, value?: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    run((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}
