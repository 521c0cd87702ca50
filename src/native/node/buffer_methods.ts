/**
 * ssh2 calls Node's Buffer encoding shortcuts (buf.utf8Slice, buf.latin1Write…)
 * that the React Native Buffer (@craftzdog/react-native-buffer, a port of the
 * browser `buffer` package) does not have; without them the first handshake
 * fails. They are added here, as Node defines them, in terms of toString and write.
 */
const ENCODINGS = ['utf8', 'latin1', 'ascii', 'hex', 'base64', 'ucs2'] as const;

interface BufferLike {
  toString(encoding: string, start?: number, end?: number): string;
  write(text: string, offset?: number, length?: number, encoding?: string): number;
  readonly length: number;
}

/** Adds the missing `<encoding>Slice(start, end)` and `<encoding>Write(text, offset, length)` methods. */
export function addNodeBufferMethods(BufferClass: { prototype: object }): void {
  const proto = BufferClass.prototype as Record<string, unknown>;
  for (const encoding of ENCODINGS) {
    const slice = `${encoding}Slice`;
    const write = `${encoding}Write`;
    if (typeof proto[slice] !== 'function') {
      Object.defineProperty(proto, slice, {
        configurable: true,
        writable: true,
        value(this: BufferLike, start = 0, end = this.length): string {
          return this.toString(encoding, start, end);
        },
      });
    }
    if (typeof proto[write] !== 'function') {
      Object.defineProperty(proto, write, {
        configurable: true,
        writable: true,
        value(this: BufferLike, text: string, offset = 0, length = this.length - offset): number {
          return this.write(text, offset, length, encoding);
        },
      });
    }
  }
}
