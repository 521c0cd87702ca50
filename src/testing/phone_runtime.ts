/**
 * Runs the phone's SSH session in a Node process of its own, set up as the
 * phone bundle is: the React Native Buffer as the global Buffer, crypto that
 * answers in that Buffer (as react-native-quick-crypto does), and Node's net,
 * fs and path replaced by the phone stand-ins over the tcp-socket and
 * expo-file-system mocks. A process of its own because the global Buffer
 * cannot be swapped under a simulated camera sharing the process.
 *
 * Usage: tsx phone_runtime.ts <ssh port> <cache dir> <documents dir> <remote file> <local upload file>
 * (the password comes in VISTREL_PHONE_PASSWORD). Prints one JSON line.
 */
import Module from 'node:module';
import path from 'node:path';

import { Buffer as PhoneBuffer } from '@craftzdog/react-native-buffer';

import type * as NativeSessionModule from '../device/native_ssh_session';
import { addNodeBufferMethods } from '../native/node/buffer_methods';

import type * as FsMockModule from './fakes/expo_file_system_mock';
import type * as TcpMockModule from './fakes/tcp_socket_mock';

const NodeBuffer = globalThis.Buffer;
const nodeDir = path.resolve(__dirname, '../native/node');
const deviceDir = path.resolve(__dirname, '../device');
const nativeDir = path.resolve(__dirname, '../native');
const testingDir = path.resolve(__dirname, './fakes');

function toPhone(value: unknown): unknown {
  return NodeBuffer.isBuffer(value)
    ? PhoneBuffer.from(value.buffer as ArrayBuffer, value.byteOffset, value.length)
    : value;
}

function toNode(value: unknown): unknown {
  return value instanceof Uint8Array && !NodeBuffer.isBuffer(value)
    ? NodeBuffer.from(value.buffer as ArrayBuffer, value.byteOffset, value.length)
    : value;
}

/** Node's crypto, its Buffers turned into React Native ones on the way out. */
function phoneCrypto(real: Record<string, unknown>): Record<string, unknown> {
  const wrap = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object' || NodeBuffer.isBuffer(value)) {
      return toPhone(value);
    }
    return new Proxy(value, {
      get(target, key) {
        const member: unknown = Reflect.get(target, key, target);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => {
          const result: unknown = member.apply(target, args.map(toNode));
          return result === target ? wrap(target) : wrap(result);
        };
      },
    });
  };
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(real)) {
    out[key] =
      typeof member === 'function' && !/^[A-Z]/.test(key)
        ? (...args: unknown[]) => wrap(member(...args.map(toNode)))
        : member;
  }
  return out;
}

async function main(): Promise<void> {
  const [port, cacheDir, documentsDir, remoteFile, uploadFile] = process.argv.slice(2);
  if (!port || !cacheDir || !documentsDir || !remoteFile || !uploadFile) {
    throw new Error(
      'usage: phone_runtime.ts <port> <cache> <documents> <remote file> <upload file>',
    );
  }
  addNodeBufferMethods(PhoneBuffer);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const crypto = phoneCrypto(require('node:crypto') as Record<string, unknown>);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fsMock = require('./fakes/expo_file_system_mock') as typeof FsMockModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tcpMock = require('./fakes/tcp_socket_mock') as typeof TcpMockModule;
  fsMock.configureFileSystemMock({ cache: cacheDir, documents: documentsDir });
  const tcp = tcpMock.createTcpSocketMock();

  const stand: Record<string, string> = {
    net: path.join(nodeDir, 'net.ts'),
    fs: path.join(nodeDir, 'fs.ts'),
    path: path.join(nodeDir, 'path.ts'),
  };
  const fixed: Record<string, unknown> = {
    'react-native': { NativeModules: { TcpSockets: {} } },
    'react-native-tcp-socket': tcp,
    'expo-file-system': fsMock,
    'expo-file-system/legacy': fsMock.legacy,
  };
  const moduleApi = Module as unknown as {
    _load(request: string, parent: { filename?: string } | undefined, isMain: boolean): unknown;
  };
  const load = moduleApi._load.bind(Module);
  moduleApi._load = (request, parent, isMain) => {
    if (Object.hasOwn(fixed, request)) return fixed[request];
    const from = parent?.filename ?? '';
    const phoneCode =
      from.includes(`${path.sep}ssh2${path.sep}lib${path.sep}`) ||
      ((from.startsWith(deviceDir) || from.startsWith(nativeDir)) && !from.startsWith(testingDir));
    const bare = request.startsWith('node:') ? request.slice(5) : request;
    if (phoneCode && bare === 'crypto') return crypto;
    if (phoneCode && Object.hasOwn(stand, bare)) return load(stand[bare] ?? '', parent, isMain);
    return load(request, parent, isMain);
  };
  globalThis.Buffer = PhoneBuffer as unknown as typeof Buffer;

  // loaded only now, through the stand-ins above
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const phone = require('../device/native_ssh_session') as typeof NativeSessionModule;
  const session = phone.createNativeSshSession();
  let algorithm = '';
  let fingerprint = '';
  await session.connect({
    host: '127.0.0.1',
    port: Number(port),
    username: 'pi',
    password: process.env.VISTREL_PHONE_PASSWORD ?? '',
    verifyHostKey: async (key) => {
      algorithm = key.algorithm;
      fingerprint = key.fingerprint;
      return true;
    },
  });
  const hostname = await session.execute('hostname');
  await session.openSftp();
  const names = (await session.listDirectory(path.posix.dirname(remoteFile))).entries.map(
    (e) => e.filename,
  );
  const percents: number[] = [];
  const download = await session.downloadFile(remoteFile, cacheDir, (p) => percents.push(p));
  await session.uploadFile(uploadFile, path.posix.dirname(remoteFile));
  await session.closeSftp();
  session.disconnect();
  const report = {
    hostname,
    algorithm,
    fingerprint,
    names,
    download,
    percents,
    socketsOpened: tcp.opened.length,
    phoneBuffer: globalThis.Buffer === (PhoneBuffer as unknown),
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
