/*
 * Drives pipelinedWrite against an in-memory source and target. The harness holds every write open
 * until a setImmediate callback answers it, and copies the bytes into the target at that moment,
 * so order and buffer reuse show up in the result. It also records the distinct buffers handed to
 * write and the highest number of writes open together, which the cases compare with the limit of
 * 4.
 */
import { pipelinedWrite, type PipelinedWriteIo } from './pipelined_write';

/** A source in memory and a target that answers writes in the order `order` picks. */
function harness(source: Buffer, options: { shortReads?: boolean; failWriteAt?: number } = {}) {
  const target = Buffer.alloc(source.length);
  const pending: (() => void)[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const buffers = new Set<Buffer>();
  const io: PipelinedWriteIo = {
    async read(buffer, length, position) {
      const count = Math.min(
        options.shortReads ? Math.ceil(length / 3) : length,
        source.length - position,
      );
      // The clamp turns a position past the end into a count of 0, which pipelinedWrite takes as
      // the end of the source.
      source.copy(buffer, 0, position, position + Math.max(0, count));
      return Math.max(0, count);
    },
    write(buffer, length, position) {
      buffers.add(buffer);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // the bytes are taken only when the write is answered: a buffer reused early shows here
      return new Promise<void>((resolve, reject) => {
        pending.push(() => {
          inFlight -= 1;
          if (options.failWriteAt === position) {
            reject(new Error(`write at ${position} failed`));
            return;
          }
          buffer.copy(target, position, 0, length);
          resolve();
        });
        // answer the newest first, so completions come out of order
        setImmediate(() => pending.pop()?.());
      });
    },
  };
  return { io, target, buffers, mostInFlight: () => mostInFlight };
}

/**
 * The bytes repeat every 251, which does not divide 512, so a chunk landing at a neighbouring
 * chunk's place fails the comparison.
 */
const source = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 251));

describe('pipelinedWrite', () => {
  it.each([
    ['whole chunks', {}],
    // a read may return less than asked: the rest follows at the right place
    ['short reads', { shortReads: true }],
  ])(
    'copies every byte to its place with %s, out-of-order answers and reused buffers',
    async (_, options) => {
      const run = harness(source, options);
      await expect(pipelinedWrite(run.io, { chunkBytes: 512, parallel: 4 })).resolves.toBe(
        source.length,
      );
      expect(run.target.equals(source)).toBe(true);
      expect(run.buffers.size).toBeLessThanOrEqual(4);
      // Reads resolve in microtasks, before any setImmediate answer runs, so the loop fills all
      // four slots first.
      expect(run.mostInFlight()).toBe(4);
    },
  );

  it('writes nothing for an empty source', async () => {
    const run = harness(Buffer.alloc(0));
    await expect(pipelinedWrite(run.io, { chunkBytes: 512, parallel: 4 })).resolves.toBe(0);
    expect(run.buffers.size).toBe(0);
  });

  it('stops at the first failed write and throws it once the others have ended', async () => {
    const run = harness(source, { failWriteAt: 1024 });
    await expect(pipelinedWrite(run.io, { chunkBytes: 512, parallel: 4 })).rejects.toThrow(
      'write at 1024 failed',
    );
    expect(run.mostInFlight()).toBeLessThanOrEqual(4);
  });

  it('throws a failed read without starting more writes', async () => {
    const run = harness(source);
    let reads = 0;
    // Kept before the property is replaced; otherwise the wrapper would call itself.
    const read = run.io.read;
    run.io.read = (buffer, length, position) => {
      reads += 1;
      return reads === 3 ? Promise.reject(new Error('disk gone')) : read(buffer, length, position);
    };
    await expect(pipelinedWrite(run.io, { chunkBytes: 512, parallel: 4 })).rejects.toThrow(
      'disk gone',
    );
    // Reads 1 and 2 each led to a write with its own buffer, and the third buffer failed while
    // being filled, so it never reached write.
    expect(run.buffers.size).toBe(2);
  });
});
