import { timingSafeEqual, createHash } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { Server, utils } from 'ssh2';
import type { Connection, PublicKeyAuthContext, ServerChannel } from 'ssh2';

import { authorizedKeys, matchingKey } from './authorized_keys';
import type { CommandResult } from './commands';
import type { FaultState } from './faults';
import type { Sandbox } from './sandbox';
import { serveSftp } from './sftp_server';

/** What a Raspberry Pi OS camera announces; clients size their SFTP requests by it. */
const IDENT = 'OpenSSH_9.2p1 Raspbian-2+deb12u3';
const USER = 'pi';
/** How long a reply may take to reach the client before a reboot cuts the link. */
const REPLY_GRACE_MS = 200;

export interface SshDeps {
  hostKey: string;
  password: string;
  sandbox: Sandbox;
  faults: FaultState;
  /** offer posix-rename@openssh.com (the fault may still withhold it) */
  posixRename: boolean;
  isUp(): boolean;
  onPasswordAttempt(): void;
  onKeyAttempt?(): void;
  /** the machine folder standing for /home/pi, where ~/.ssh/authorized_keys lives */
  homePi: string;
  onCommand(command: string): void;
  run(command: string): Promise<CommandResult>;
}

interface Link {
  socket: net.Socket;
  dead: boolean;
}

/** "SHA256:..." as ssh-keygen -l prints it for this private key's public half. */
export function fingerprintOf(privateKey: string): string {
  const parsed = utils.parseKey(privateKey);
  const key = Array.isArray(parsed) ? (parsed[0] as unknown) : parsed;
  if (key instanceof Error || key === undefined) throw new Error('unreadable host key');
  const blob = (key as { getPublicSSH(): Buffer }).getPublicSSH();
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

function samePassword(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The camera's sshd: password login for pi, exec of the camera's commands and
 * the SFTP subsystem. A plain TCP listener sits in front so that the camera
 * can ignore connections while down or stay silent when a test asks.
 */
export class SshServer {
  private readonly tcp: net.Server;
  private readonly ssh: Server;
  private readonly links = new Map<net.Socket, Link>();
  private port = 0;
  private closed = false;

  constructor(private readonly deps: SshDeps) {
    this.ssh = new Server({ hostKeys: [deps.hostKey], ident: IDENT }, (client) =>
      this.onClient(client),
    );
    this.ssh.on('error', () => undefined);
    this.tcp = net.createServer((socket) => this.onSocket(socket));
  }

  async listen(port: number): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.tcp.once('error', reject);
      this.tcp.listen(port, '127.0.0.1', () => {
        this.tcp.off('error', reject);
        resolve();
      });
    });
    this.port = (this.tcp.address() as AddressInfo).port;
    return this.port;
  }

  /** A rebooting camera has no sshd: connections are refused, not accepted and dropped. */
  stopListening(): Promise<void> {
    return new Promise((resolve) => this.tcp.close(() => resolve()));
  }

  /** Listens again on the same port, as sshd does once the camera has booted. */
  async listenAgain(): Promise<void> {
    for (let attempt = 0; !this.closed && !this.tcp.listening; attempt += 1) {
      try {
        await this.listen(this.port);
      } catch (error) {
        // the port was taken for a moment by an outgoing connection; try again shortly
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Cuts every connection at once, as a pulled cable or a reboot does. */
  dropAll(): void {
    for (const link of this.links.values()) {
      link.dead = true;
      link.socket.destroy();
    }
    this.links.clear();
  }

  /** Every link goes quiet at once, as when the Wi-Fi drops: nothing more is read or sent. */
  silenceAll(): void {
    for (const link of this.links.values()) {
      link.dead = true;
      link.socket.pause();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.dropAll();
    await new Promise<void>((resolve) => this.tcp.close(() => resolve()));
  }

  private onSocket(socket: net.Socket): void {
    if (!this.deps.isUp()) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const link: Link = { socket, dead: false };
    this.links.set(socket, link);
    socket.once('close', () => {
      link.dead = true;
      this.links.delete(socket);
    });
    // Held but never greeted: the client waits for an ident that never comes.
    if (this.deps.faults.silent) return;
    this.ssh.injectSocket(socket);
  }

  private onClient(client: Connection): void {
    const socket = (client as unknown as { _sock: net.Socket })._sock;
    const link = this.links.get(socket) ?? { socket, dead: false };
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      if (ctx.method === 'publickey') {
        void this.checkKey(ctx);
        return;
      }
      if (ctx.method !== 'password') {
        ctx.reject(['password', 'publickey']);
        return;
      }
      this.deps.onPasswordAttempt();
      if (ctx.username === USER && samePassword(ctx.password, this.deps.password)) ctx.accept();
      else ctx.reject(['password', 'publickey']);
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('exec', (accept, _reject, info) => {
          const channel = accept();
          void this.exec(channel, info.command, link);
        });
        session.on('sftp', (accept) => {
          const sftp = accept();
          serveSftp(sftp, {
            sandbox: this.deps.sandbox,
            faults: this.deps.faults,
            posixRename: this.deps.posixRename && !this.deps.faults.posixRenameWithheld,
            isDead: () => link.dead,
          });
        });
      });
    });
  }

  /** A key in pi's authorized_keys logs in; without a signature the client only asks whether it would. */
  private async checkKey(ctx: PublicKeyAuthContext): Promise<void> {
    this.deps.onKeyAttempt?.();
    const key =
      ctx.username === USER
        ? matchingKey(await authorizedKeys(this.deps.homePi), ctx.key)
        : undefined;
    if (key === undefined) {
      ctx.reject(['password', 'publickey']);
      return;
    }
    if (ctx.signature === undefined || ctx.blob === undefined) {
      ctx.accept();
      return;
    }
    if (key.verify(ctx.blob, ctx.signature, ctx.hashAlgo) === true) ctx.accept();
    else ctx.reject(['password', 'publickey']);
  }

  private async exec(channel: ServerChannel, command: string, link: Link): Promise<void> {
    channel.on('error', () => undefined);
    this.deps.onCommand(command);
    const fault = this.deps.faults.takeCommandFault(command);
    let result: CommandResult;
    if (fault?.hang) {
      channel.close();
      return;
    } else if (fault?.neverEnds) {
      // the client's own time limit has to end it
      return;
    } else if (fault?.endlessOutput !== undefined) {
      const chunk = Buffer.from(
        fault.endlessOutput.repeat(Math.ceil(65536 / fault.endlessOutput.length)),
      );
      let open = true;
      channel.once('close', () => (open = false));
      // written as the window allows, so the server's memory stays flat however long it runs
      const pump = () => {
        while (open && !link.dead && channel.write(chunk));
        if (open && !link.dead) channel.once('drain', pump);
      };
      pump();
      return;
    } else if (fault !== undefined) {
      result = { exitCode: fault.exitCode ?? 1, stdout: fault.stdout, stderr: fault.stderr };
    } else {
      try {
        result = await this.deps.run(command);
      } catch (error) {
        result = {
          exitCode: 1,
          stderr: `${command.split(' ')[0] ?? ''}: ${(error as Error).message}\n`,
        };
      }
    }
    if (link.dead) return;
    if (result.stdout) channel.write(result.stdout);
    if (result.stderr) channel.stderr.write(result.stderr);
    channel.exit(result.exitCode);
    channel.end();
    const after = result.after;
    if (after !== undefined) {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        after();
      };
      const timer = setTimeout(once, REPLY_GRACE_MS);
      channel.once('close', once);
    }
  }
}
