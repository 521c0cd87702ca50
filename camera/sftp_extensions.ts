/**
 * SFTP extension plumbing for an ssh2 Server: what a request's two strings
 * are, and a VERSION packet that names the extensions served. No Node
 * modules, so the phone-engine test's in-VM server uses it too.
 */
import type { SFTPWrapper } from 'ssh2';

export function readTwoStrings(data: Buffer | undefined): [string, string] | undefined {
  if (data === undefined) return undefined;
  const first = readString(data, 0);
  if (first === undefined) return undefined;
  const second = readString(data, first.end);
  if (second === undefined) return undefined;
  return [first.text, second.text];
}

function readString(data: Buffer, at: number): { text: string; end: number } | undefined {
  if (at + 4 > data.length) return undefined;
  const length = data.readUInt32BE(at);
  const end = at + 4 + length;
  if (end > data.length) return undefined;
  return { text: data.toString('utf8', at + 4, end), end };
}

interface Internals {
  _protocol: { channelData(id: number, data: Buffer): void };
  outgoing: { id: number; window: number };
}

/**
 * ssh2's server sends a fixed VERSION packet with no extensions; this swaps
 * in one that names ours, once, keeping the channel's window count right.
 */
export function advertiseExtensions(
  sftp: SFTPWrapper,
  extensions: readonly (readonly [string, string])[],
): void {
  if (extensions.length === 0) return;
  const internals = sftp as unknown as Internals;
  const protocol = internals._protocol;
  const parts: Buffer[] = [Buffer.from([2, 0, 0, 0, 3])];
  for (const [name, value] of extensions) {
    for (const text of [name, value]) {
      const bytes = Buffer.from(text, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length);
      parts.push(length, bytes);
    }
  }
  const body = Buffer.concat(parts);
  const packet = Buffer.concat([Buffer.alloc(4), body]);
  packet.writeUInt32BE(body.length, 0);
  internals._protocol = new Proxy(protocol, {
    get(target, prop, receiver) {
      if (prop === 'channelData') {
        return (id: number, data: Buffer) => {
          if (data.length === 9 && data[4] === 2) {
            internals._protocol = protocol;
            internals.outgoing.window -= packet.length - data.length;
            protocol.channelData(id, packet);
            return;
          }
          protocol.channelData(id, data);
        };
      }
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
