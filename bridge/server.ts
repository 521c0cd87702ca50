import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { BRIDGE_PATH, DOWNLOADS_PATH } from '../src/device/bridge_protocol';
import { CameraSecrets } from '../src/device/camera_secrets';
import { resolveSettings, type Settings } from '../src/device/settings';
import { createSsh2Session } from '../src/device/ssh2_session';
import type { SshSession } from '../src/device/ssh_session';
import { FileSecretStore } from '../src/platform/file_secret_store';

import { BridgeConnection } from './bridge_connection';
import { serveDownload } from './downloads';
import { LocalFiles } from './local_files';
import { forbidden, serveStatic } from './static_files';

export interface BridgeOptions {
  /** 0 or absent: a free port */
  port?: number;
  /**
   * the page's files: DIR/tmp, DIR/Vistrel (downloads), DIR/app (known camera keys); and,
   * out of the page's reach, DIR/secrets (the cameras' passwords, this user's only)
   */
  dataDir: string;
  /** the web build to serve */
  webRoot: string;
  /** the camera login; the password stays in the bridge */
  settings?: Partial<Settings>;
  /** SSH sessions for the pages, handed the bridge's camera secrets; ssh2 when absent */
  createSession?: (secrets: CameraSecrets) => SshSession;
  /** where refusals and failures go; stderr when absent */
  log?: (line: string) => void;
}

export interface Bridge {
  /** http://127.0.0.1:<port>/?token=<token> */
  url: string;
  port: number;
  token: string;
  dataDir: string;
  /** Closes every page's WebSocket, as a lost link to the bridge would; pages may open new ones. */
  dropPages(): void;
  stop(): Promise<void>;
}

// A page's files are small JSON records; videos move by SFTP, not over the socket.
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * Serves the web build on 127.0.0.1 and carries the page's SSH sessions, TCP
 * probes and file calls over one WebSocket per page. A WebSocket must present
 * the token of `url` and come from the bridge's own origin.
 */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const settings = resolveSettings(options.settings);
  const files = await LocalFiles.open(options.dataDir);
  await files.removeLeftovers();
  const webRoot = path.resolve(options.webRoot);
  await fs.access(path.join(webRoot, 'index.html')).catch(() => {
    throw new Error(`No web build in ${webRoot} (index.html is missing)`);
  });
  const log = options.log ?? ((line: string) => process.stderr.write(`bridge: ${line}\n`));
  const secrets = new CameraSecrets(
    new FileSecretStore(secretsDirectory(files.folders.dataDir), (setAsidePath) =>
      log(`the kept passwords and keys could not be read; the file was kept as ${setAsidePath}`),
    ),
  );
  const sessionFactory = options.createSession ?? ((s: CameraSecrets) => createSsh2Session({}, s));
  const createSession = (): SshSession => sessionFactory(secrets);
  const token = randomBytes(16).toString('hex');
  const tokenDigest = digest(token);
  let port = 0;

  const hostAllowed = (host: string | undefined): boolean =>
    host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const tokenGiven = (url: URL): boolean =>
    timingSafeEqual(digest(url.searchParams.get('token') ?? ''), tokenDigest);

  const refusal = (req: IncomingMessage): string | undefined => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return 'malformed request target';
    }
    if (url.pathname !== BRIDGE_PATH) return 'unknown path';
    if (!tokenGiven(url)) return 'wrong or missing token';
    const host = req.headers.host;
    if (!hostAllowed(host)) return 'foreign Host';
    const origin = req.headers.origin;
    const ownOrigin =
      origin === `http://127.0.0.1:${port}` ||
      (host === `localhost:${port}` && origin === `http://localhost:${port}`);
    return ownOrigin ? undefined : 'foreign Origin';
  };

  const sockets = new Set<WebSocket>();
  const connections = new Set<BridgeConnection>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });

  const server = http.createServer((req, res) => {
    // A foreign Host means a rebound name; serve nothing to it.
    if (!hostAllowed(req.headers.host)) {
      forbidden(res);
      return;
    }
    const url = requestUrl(req);
    if (url?.pathname.startsWith(DOWNLOADS_PATH)) {
      // the downloaded videos are the user's own: only for the page that holds the token
      if (!tokenGiven(url)) {
        log('refused a download: wrong or missing token');
        forbidden(res);
        return;
      }
      serveDownload(files, req, res, url.pathname).catch(() => res.destroy());
      return;
    }
    serveStatic(webRoot, req, res).catch(() => res.destroy());
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const reason = refusal(req);
    if (reason !== undefined) {
      log(`refused a WebSocket: ${reason}`);
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const connection = new BridgeConnection({
        files,
        secrets,
        settings,
        createSession,
        send: (message) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
        },
      });
      connections.add(connection);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        void connection.handle(String(data));
      });
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        sockets.delete(ws);
        connections.delete(connection);
        connection.close();
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${options.port} is in use; pick another (0: a free one)`)
          : error,
      );
    };
    server.once('error', onError);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let stopping: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    port,
    token,
    dataDir: files.folders.dataDir,
    dropPages() {
      for (const ws of sockets) ws.terminate();
    },
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        for (const connection of connections) connection.close();
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => files.removeLeftovers());
      return stopping;
    },
  };
}

/** Where a bridge keeps the cameras' secrets: beside the page's folders, never inside them. */
export function secretsDirectory(dataDir: string): string {
  return path.join(dataDir, 'secrets');
}

function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}
