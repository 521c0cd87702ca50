import { NativeModules } from 'react-native';

import { SshError } from '../utils/ssh_error';

/** The part of a react-native-tcp-socket Socket this app uses. */
export interface TcpSocketLike {
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  /** Data arrives as a Buffer; errors as the native exception's message (a string). */
  on(event: 'data', listener: (data: Buffer | string) => void): this;
  on(event: 'error', listener: (error: string | Error) => void): this;
  on(event: 'close', listener: (hadError: unknown) => void): this;
  on(event: 'end' | 'connect' | 'timeout' | 'drain', listener: () => void): this;
  write(
    data: Buffer | Uint8Array,
    encoding?: undefined,
    callback?: (error?: unknown) => void,
  ): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  setNoDelay(noDelay?: boolean): unknown;
  setKeepAlive(enable?: boolean, initialDelay?: number): unknown;
  setTimeout(timeout: number, callback?: () => void): unknown;
}

/** react-native-tcp-socket's module, as far as this app uses it. */
export interface TcpSocketModule {
  createConnection(options: { host: string; port: number }, onConnect: () => void): TcpSocketLike;
}

let loaded: TcpSocketModule | undefined;

/**
 * react-native-tcp-socket, once linked. Its package reaches for the native
 * side at import, so it is loaded only after the native side is known to be
 * there; without it (Expo Go, a build without the module) this fails clearly.
 */
export function tcpSocketModule(): TcpSocketModule {
  if (loaded) return loaded;
  if (!NativeModules.TcpSockets) {
    throw new SshError(
      'local',
      'react-native-tcp-socket is not linked into this build: run a development build (npx expo run:android / run:ios), not Expo Go',
    );
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('react-native-tcp-socket') as {
    default?: TcpSocketModule;
  } & TcpSocketModule;
  loaded = module.default ?? module;
  return loaded;
}

/** Dotted decimal, each part 0..255. */
export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** Looks like an IPv6 literal (hex groups and colons). */
export function isIPv6(text: string): boolean {
  return text.includes(':') && /^[0-9a-fA-F:.]+$/.test(text);
}
