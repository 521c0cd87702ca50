/**
 * Stands in for Node modules the ssh2 client names but the app never uses on
 * the phone (HTTP agents over SSH, agent processes, TLS, DNS by hand, zlib
 * compression, CPU probing). Loading works; using one fails clearly.
 */

function unavailable(name: string): never {
  throw new Error(`${name} is not available on the phone`);
}

/** http.Agent / https.Agent: ssh2 subclasses them at load. */
export class Agent {
  constructor() {
    unavailable('An HTTP agent over SSH');
  }
}

export function connect(): never {
  return unavailable('TLS');
}

export function spawn(): never {
  return unavailable('Starting a process');
}

export function execFile(): never {
  return unavailable('Starting a process');
}

/** dns.lookup: the socket resolves names itself, so an address is passed on as given. */
export function lookup(
  host: string,
  family: number | ((error: Error | null, address?: string, family?: number) => void),
  callback?: (error: Error | null, address?: string, family?: number) => void,
): void {
  const done = typeof family === 'function' ? family : callback;
  done?.(null, host, typeof family === 'number' ? family : 4);
}

class ZlibUnavailable {
  constructor() {
    unavailable('zlib compression');
  }
}

/** ssh2 reads the native handle's constructor at load; compression itself is never negotiated (it offers "none" first). */
export function createInflate(): { _handle: { constructor: typeof ZlibUnavailable } } {
  return { _handle: { constructor: ZlibUnavailable } };
}

export const createDeflate = createInflate;

export const constants = Object.freeze({
  Z_NO_FLUSH: 0,
  Z_PARTIAL_FLUSH: 1,
  Z_SYNC_FLUSH: 2,
  Z_FULL_FLUSH: 3,
  Z_FINISH: 4,
  Z_DEFAULT_CHUNK: 16 * 1024,
  Z_DEFAULT_COMPRESSION: -1,
  Z_DEFAULT_MEMLEVEL: 8,
  Z_DEFAULT_STRATEGY: 0,
  Z_DEFAULT_WINDOWBITS: 15,
  DEFLATE: 1,
  INFLATE: 2,
});

/** cpu-features: no CPU details, which makes ssh2 prefer AES-GCM (hardware AES on phone CPUs). */
export default function cpuFeatures(): never {
  return unavailable('cpu-features');
}
