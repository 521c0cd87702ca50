/**
 * When the app stops running and starts again: a phone suspends an app in the
 * background, and a link silent meanwhile is not yet a dead one.
 */
export interface AppActivity {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** Node and the bridge never suspend. */
export const alwaysRunning: AppActivity = { onResume: () => () => undefined };

/** Liveness bounds and transfer tuning; the defaults suit a camera on Wi-Fi. */
export interface Ssh2SessionOptions {
  /** where the app's suspensions are heard (default: never suspended) */
  appActivity?: AppActivity;
  /** from TCP connect to logged in, not counting the host-key verifier's time (default 20 s) */
  readyTimeoutMs?: number;
  /** SSH keepalive period (default 10 s) */
  keepaliveIntervalMs?: number;
  /** unanswered keepalives before the link counts as dead (default 3) */
  keepaliveCountMax?: number;
  /** longest wait for any SFTP reply or exec start while nothing else is heard (default 45 s) */
  requestTimeoutMs?: number;
  /** bytes per SFTP read (default 255 KiB; capped by what the server takes) */
  readChunkBytes?: number;
  /** SFTP reads in flight per download, and so buffers held (default 16) */
  readsInFlight?: number;
  /** bytes per SFTP write (default 255 KiB; capped by what the server takes) */
  writeChunkBytes?: number;
  /** SFTP writes in flight per upload, and so buffers held (default 8) */
  writesInFlight?: number;
  /** shortest time between two progress reports (default 100 ms) */
  progressIntervalMs?: number;
  /** entries one folder listing may hold before it fails (default 100,000) */
  listingMaxEntries?: number;
  /** longest a folder listing may take from its start (default 30 s) */
  listingTimeoutMs?: number;
}

export type Ssh2Tuning = Required<Ssh2SessionOptions>;

const DEFAULTS: Ssh2Tuning = {
  appActivity: alwaysRunning,
  readyTimeoutMs: 20_000,
  keepaliveIntervalMs: 10_000,
  keepaliveCountMax: 3,
  requestTimeoutMs: 45_000,
  // OpenSSH's own limits (255 KiB), measured against sftp on loopback (`npm run bench`): 255 KiB x 16
  // reads took a fifth less CPU than 64 KiB x 64; 255 KiB writes twice the speed of 32 KiB, and more
  // than 8 in flight (2 MiB, sshd's window) gained nothing
  readChunkBytes: 255 * 1024,
  readsInFlight: 16,
  writeChunkBytes: 255 * 1024,
  writesInFlight: 8,
  progressIntervalMs: 100,
  // a month of one-minute recordings is 43,200 files; a server that never ends its listing is not a camera
  listingMaxEntries: 100_000,
  listingTimeoutMs: 30_000,
};

/** The defaults, with every option the caller gave (undefined counts as not given). */
export function resolveOptions(options: Ssh2SessionOptions): Ssh2Tuning {
  const given = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  );
  return { ...DEFAULTS, ...given };
}
