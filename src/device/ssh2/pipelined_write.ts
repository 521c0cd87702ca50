/** What a pipelined upload needs from its two ends. */
export interface PipelinedWriteIo {
  /** Reads up to `length` bytes of the source at `position` into buffer[0..]; resolves the count, 0 at its end. */
  read(buffer: Buffer, length: number, position: number): Promise<number>;
  /** Writes buffer[0..length) at `position` of the target. */
  write(buffer: Buffer, length: number, position: number): Promise<void>;
}

/** Sizes of one pipelined upload. */
export interface PipelinedWriteOptions {
  /** bytes per write; at most what the server takes in one request */
  chunkBytes: number;
  /** writes in flight, and so the number of buffers held */
  parallel: number;
}

/**
 * Copies a source to the end with up to `parallel` writes in flight. The
 * buffers are made once and a buffer is read into again only after its write
 * has been answered, so memory stays at `parallel` chunks and nothing is
 * allocated per write. The first failure stops further reads; it is thrown
 * once the writes under way have ended. Resolves the bytes written.
 */
export async function pipelinedWrite(
  io: PipelinedWriteIo,
  { chunkBytes, parallel }: PipelinedWriteOptions,
): Promise<number> {
  const free: Buffer[] = [];
  const inFlight = new Set<Promise<void>>();
  let made = 0;
  let failure: { error: unknown } | undefined;
  let position = 0;
  while (!failure) {
    let buffer = free.pop();
    if (!buffer) {
      if (made >= parallel) {
        await Promise.race(inFlight);
        continue;
      }
      made += 1;
      buffer = Buffer.allocUnsafe(chunkBytes);
    }
    let count: number;
    try {
      count = await io.read(buffer, chunkBytes, position);
    } catch (error) {
      failure ??= { error };
      break;
    }
    if (count <= 0) break;
    const at = position;
    const held = buffer;
    position += count;
    const write: Promise<void> = io.write(held, count, at).then(
      () => {
        inFlight.delete(write);
        free.push(held);
      },
      (error: unknown) => {
        inFlight.delete(write);
        failure ??= { error };
      },
    );
    inFlight.add(write);
  }
  await Promise.all(inFlight);
  if (failure) throw failure.error;
  return position;
}
