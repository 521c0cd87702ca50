import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FrameInput } from './frame';
import { FrameEncoder, FrameRenderer } from './frame';

const BOUNDARY = 'vistrelframe';
const FRAME_INTERVAL_MS = 100;
/** A viewer this far behind skips frames instead of piling them up in memory. */
const MAX_BUFFERED = 512 * 1024;

export interface StreamSource {
  /** the camera is powered and booted */
  isUp(): boolean;
  isStreaming(): boolean;
  frameInput(): FrameInput;
}

/**
 * The camera's MJPEG stream, as mjpg-streamer serves it: `/?action=stream`
 * while the live stream runs; while it is stopped nothing listens on the port.
 */
export class MjpegServer {
  private readonly server: http.Server;
  private readonly viewers = new Set<http.ServerResponse>();
  private readonly renderer = new FrameRenderer();
  private readonly encoder = new FrameEncoder();
  private encoding = false;
  private timer: NodeJS.Timeout | undefined;
  private port = 0;
  private wantListening = false;
  private closed = false;
  private switching: Promise<void> = Promise.resolve();

  constructor(private readonly source: StreamSource) {
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  /** Takes the port (0: a free one) and keeps it for every later start of the stream. */
  async listen(port: number): Promise<number> {
    await this.bind(port);
    this.port = (this.server.address() as AddressInfo).port;
    this.wantListening = true;
    return this.port;
  }

  get listening(): boolean {
    return this.server.listening;
  }

  /**
   * Starts or stops listening on the port taken by `listen`. Stopping ends
   * every open stream and refuses new connections, as a streamer that exits.
   */
  setListening(on: boolean): Promise<void> {
    this.wantListening = on;
    this.switching = this.switching.then(() => this.follow());
    return this.switching;
  }

  private async follow(): Promise<void> {
    if (this.closed) return;
    if (this.wantListening && !this.server.listening) {
      try {
        await this.bind(this.port);
      } catch (error) {
        // Another program took the port meanwhile: the stream stays down, as a streamer's would.
        process.stderr.write(`camera stream: ${(error as Error).message}\n`);
      }
    } else if (!this.wantListening && this.server.listening) {
      this.server.close();
      this.endStreams();
      this.server.closeAllConnections();
    }
  }

  private bind(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  /** Ends every open stream (StopCamera.sh, a reboot). */
  endStreams(): void {
    for (const res of this.viewers) res.end();
    // Emptied at once, so a frame still being encoded is not written to a response that has
    // already ended.
    this.viewers.clear();
    this.updateTimer();
  }

  /** Cuts every connection, as power loss would. */
  dropAll(): void {
    for (const res of this.viewers) res.destroy();
    this.viewers.clear();
    // Also closes connections outside the viewer set, such as idle keep-alive ones.
    this.server.closeAllConnections();
    this.updateTimer();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.switching;
    this.dropAll();
    await Promise.all([
      // a server that is not listening calls back at once, with an error that means nothing here
      new Promise<void>((resolve) => this.server.close(() => resolve())),
      this.encoder.close(),
    ]);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.source.isUp()) {
      req.socket.destroy();
      return;
    }
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? '/', 'http://camera');
    } catch {
      // a target no parser takes is simply not found
    }
    // An unparsable target leaves url undefined, so action is null and the request gets the 404
    // below.
    const action = url?.pathname === '/' ? url.searchParams.get('action') : null;
    if (req.method !== 'GET' || (action !== 'stream' && action !== 'snapshot')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (!this.source.isStreaming()) {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('The camera is not streaming\n');
      return;
    }
    if (action === 'snapshot') {
      // Snapshots ignore the encoding flag, so one can be requested while a stream frame is in
      // progress.
      void this.encoder.encode(this.renderer.draw(this.source.frameInput())).then((frame) => {
        if (frame.length === 0) res.writeHead(503).end();
        else
          res
            .writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': frame.length })
            .end(frame);
      });
      return;
    }
    res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace;boundary=${BOUNDARY}`,
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Connection: 'close',
    });
    res.socket?.setNoDelay(true);
    this.viewers.add(res);
    res.on('close', () => {
      this.viewers.delete(res);
      this.updateTimer();
    });
    // Gives a new viewer a picture without waiting for the next tick. If a frame is already being
    // encoded this does nothing, and the viewer starts with a later tick.
    this.sendFrame([res]);
    this.updateTimer();
  }

  private updateTimer(): void {
    if (this.viewers.size > 0 && this.timer === undefined) {
      this.timer = setInterval(() => this.sendFrame([...this.viewers]), FRAME_INTERVAL_MS);
    } else if (this.viewers.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** One frame at a time: while one is being encoded, the next tick is skipped. */
  private sendFrame(viewers: http.ServerResponse[]): void {
    if (this.encoding) return;
    this.encoding = true;
    void this.encoder
      .encode(this.renderer.draw(this.source.frameInput()))
      .then((frame) => {
        if (frame.length > 0) this.deliver(frame, viewers);
      })
      .finally(() => {
        this.encoding = false;
      });
  }

  private deliver(frame: Buffer, viewers: http.ServerResponse[]): void {
    // Checked after encoding because a viewer may have left meanwhile. One with 524288 or more
    // bytes queued misses this frame but stays in the set.
    const ready = viewers.filter(
      (res) => this.viewers.has(res) && !res.destroyed && res.writableLength < MAX_BUFFERED,
    );
    if (ready.length === 0) return;
    const head = Buffer.from(
      `--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\n\r\n`,
    );
    const part = Buffer.concat([head, frame, Buffer.from('\r\n')]);
    for (const res of ready) res.write(part);
  }
}
