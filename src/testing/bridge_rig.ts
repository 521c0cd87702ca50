import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startBridge, type Bridge, type BridgeOptions } from '../../bridge/server';
import type { OpenSocket, WebSocketLike } from '../device/bridge_client';
import { bridgeSocketUrl, WebPlatform } from '../platform/web_platform';

/** A bridge on a free port over fresh temp folders, with a tiny web build. */
export interface TestBridge extends Bridge {
  root: string;
  webRoot: string;
  logLines: string[];
  close(): Promise<void>;
}

export async function startTestBridge(
  options: Partial<Omit<BridgeOptions, 'port'>> = {},
): Promise<TestBridge> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-bridge-'));
  const webRoot = path.join(root, 'web');
  await fs.mkdir(path.join(webRoot, 'static'), { recursive: true });
  await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Vistrel</title>');
  await fs.writeFile(path.join(webRoot, 'static', 'app.js'), 'console.log(1);');
  const logLines: string[] = [];
  const bridge = await startBridge({
    dataDir: path.join(root, 'data'),
    webRoot,
    log: (line) => logLines.push(line),
    ...options,
  });
  return {
    ...bridge,
    root,
    webRoot,
    logLines,
    async close() {
      await bridge.stop();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** Every frame a page's socket sent and received. */
export interface FrameLog {
  sent: string[];
  received: string[];
}

/** Opens sockets with the bridge's own Origin, as its page would; logs frames when asked. */
function nodeSocket(origin: string, frames?: FrameLog): OpenSocket {
  return (url) => {
    const ws = new WebSocket(url, { origin });
    if (frames) ws.on('message', (data) => frames.received.push(String(data)));
    const socket: WebSocketLike = {
      get readyState() {
        return ws.readyState;
      },
      send(data) {
        frames?.sent.push(data);
        ws.send(data);
      },
      close: () => ws.close(),
      addEventListener: (type, listener) => ws.addEventListener(type, listener),
    };
    return socket;
  };
}

/** The page's platform, connected to `bridge` over the `ws` package. */
export function openPage(bridge: Bridge, frames?: FrameLog): Promise<WebPlatform> {
  return WebPlatform.connect(
    bridgeSocketUrl(bridge.url),
    nodeSocket(`http://127.0.0.1:${bridge.port}`, frames),
    [bridge.token],
  );
}
