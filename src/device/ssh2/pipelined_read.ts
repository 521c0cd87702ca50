/** What a pipelined copy needs from its two ends. */
export interface PipelinedReadIo {
  /** Reads up to `length` bytes at `position` into buffer[offset..]; resolves the count, 0 at end of file. */
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  /** Writes the buffers one after another at `position`. */
  write(buffers: Buffer[], position: number): Promise<void>;
  /** Bytes written so far, after each write. */
  onWritten?(bytes: number): void;
  /** Runs `send`, which issues several reads at once, so that they can leave together. */
  batch?(send: () => void): void;
}

/** Sizes of one pipelined copy. */
export interface PipelinedReadOptions {
  size: number;
  /** where the copy starts: the bytes before it are on disk already (default 0) */
  start?: number;
  chunkBytes: number;
  /** requests in flight, and so the number of buffers held */
  parallel: number;
}

/** Where the bytes written in order end, and whether cancel() ended the copy. */
export type PipelinedReadOutcome = { bytes: number; cancelled: boolean };

/**
 * Copies `size` bytes with several reads in flight, writing them strictly in
 * order. Memory stays at `parallel` buffers: a slot is reused only once its
 * chunk is on disk. A read that comes back short asks for the rest; one that
 * hits end of file early ends the copy with the bytes written so far, and the
 * caller compares them with the size it expected.
 */
export class PipelinedRead {
  private nextOffset = 0;
  private written = 0;
  private held = 0;
  private writing: Promise<void> | undefined;
  private eofAt: number | undefined;
  private readonly ready = new Map<number, { whole: Buffer; length: number }>();
  private readonly spare: Buffer[] = [];
  private settled = false;
  private resolve!: (outcome: PipelinedReadOutcome) => void;
  private reject!: (error: unknown) => void;

  constructor(
    private readonly io: PipelinedReadIo,
    private readonly options: PipelinedReadOptions,
  ) {
    this.nextOffset = options.start ?? 0;
    this.written = this.nextOffset;
  }

  run(): Promise<PipelinedReadOutcome> {
    const done = new Promise<PipelinedReadOutcome>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    if (this.options.size <= this.written) this.finish({ bytes: 0, cancelled: false });
    else this.issue();
    return done;
  }

  /** Stops issuing reads; resolves the run (cancelled) once any write under way has ended. */
  cancel(): void {
    this.finish({ bytes: this.written, cancelled: true });
  }

  private issue(): void {
    if (this.io.batch) this.io.batch(() => this.issueNow());
    else this.issueNow();
  }

  private issueNow(): void {
    const { size, chunkBytes, parallel } = this.options;
    while (
      !this.settled &&
      this.eofAt === undefined &&
      this.held < parallel &&
      this.nextOffset < size
    ) {
      const position = this.nextOffset;
      const length = Math.min(chunkBytes, size - position);
      this.nextOffset += length;
      this.held += 1;
      const buffer = this.spare.pop() ?? Buffer.allocUnsafe(chunkBytes);
      this.fill(buffer, position, length, 0);
    }
  }

  private fill(buffer: Buffer, position: number, length: number, got: number): void {
    this.io.read(buffer, got, length - got, position + got).then(
      (count) => {
        if (this.settled) return;
        if (count <= 0) {
          // end of file before the expected size: keep what came before it
          this.eofAt = Math.min(this.eofAt ?? Infinity, position + got);
          if (got > 0) this.ready.set(position, { whole: buffer, length: got });
          else this.held -= 1;
          this.flush();
          return;
        }
        if (got + count < length) {
          this.fill(buffer, position, length, got + count);
          return;
        }
        this.ready.set(position, { whole: buffer, length });
        this.flush();
      },
      (error: unknown) => this.fail(error),
    );
  }

  private flush(): void {
    if (this.writing || this.settled) return;
    const batch: Buffer[] = [];
    const wholes: Buffer[] = [];
    let end = this.written;
    for (let chunk = this.ready.get(end); chunk; chunk = this.ready.get(end)) {
      this.ready.delete(end);
      batch.push(
        chunk.length === chunk.whole.length ? chunk.whole : chunk.whole.subarray(0, chunk.length),
      );
      wholes.push(chunk.whole);
      end += chunk.length;
    }
    if (batch.length === 0) {
      if (
        this.written >= this.options.size ||
        (this.eofAt !== undefined && this.written >= this.eofAt)
      ) {
        this.finish({ bytes: this.written, cancelled: false });
      }
      return;
    }
    this.writing = this.io.write(batch, this.written).then(
      () => {
        this.writing = undefined;
        this.written = end;
        this.spare.push(...wholes);
        this.held -= batch.length;
        if (this.settled) return;
        this.io.onWritten?.(this.written);
        this.flush();
        this.issue();
      },
      (error: unknown) => {
        this.writing = undefined;
        this.fail(error);
      },
    );
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    void this.afterWrite().then(() => this.reject(error));
  }

  private finish(outcome: PipelinedReadOutcome): void {
    if (this.settled) return;
    this.settled = true;
    void this.afterWrite().then(() => this.resolve({ ...outcome, bytes: this.written }));
  }

  private async afterWrite(): Promise<void> {
    await this.writing?.catch(() => undefined);
  }
}
