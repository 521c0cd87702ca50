import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCamera } from '../../camera/simulated_camera';
import type * as FileSystemMock from '../testing/fakes/expo_file_system_mock';
import { createTcpSocketMock } from '../testing/fakes/tcp_socket_mock';
import { describeSessionContract } from '../testing/session_contract';

import type * as NativeSessionModule from './native_ssh_session';

// The phone session is the ssh2 client with Node's net, fs and path replaced
// by the stand-ins metro.config.js gives the phone bundle. Here those
// stand-ins run over mocks of react-native-tcp-socket and expo-file-system
// that behave as those libraries do; crypto stays Node's (react-native-quick-crypto
// cannot run off a phone).
const mockTcp = createTcpSocketMock();
jest.mock('react-native', () => ({ NativeModules: { TcpSockets: {} } }));
jest.mock('react-native-tcp-socket', () => mockTcp);
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakes/expo_file_system_mock'));
jest.mock(
  'expo-file-system/legacy',
  () => jest.requireActual('../testing/fakes/expo_file_system_mock').legacy,
);

const STAND_INS: [string, string][] = [
  ['net', '../native/node/net'],
  ['node:net', '../native/node/net'],
  ['fs', '../native/node/fs'],
  ['node:fs', '../native/node/fs'],
  ['path', '../native/node/path'],
  ['node:path', '../native/node/path'],
];

/** The native session module as the phone bundle links it, its files in `dirs`. */
function loadPhoneSession(dirs: { cache: string; documents: string }): typeof NativeSessionModule {
  let loaded!: typeof NativeSessionModule;
  jest.isolateModules(() => {
    // the same instance the stand-ins get through the expo-file-system mocks
    jest
      .requireActual<typeof FileSystemMock>('../testing/fakes/expo_file_system_mock')
      .configureFileSystemMock(dirs);
    for (const [name, file] of STAND_INS) jest.doMock(name, () => jest.requireActual(file));
    loaded = jest.requireActual<typeof NativeSessionModule>('./native_ssh_session');
  });
  // the suite and the camera keep Node's own modules
  for (const [name] of STAND_INS) jest.dontMock(name);
  return loaded;
}

describeSessionContract(
  'phone: ssh2 over the tcp-socket and expo-file-system stand-ins',
  async () => {
    const camera = await startCamera({});
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-phone-'));
    const localDir = path.join(root, 'cache');
    await fs.mkdir(localDir);
    await fs.mkdir(path.join(root, 'documents'));
    const { createNativeSshSession } = loadPhoneSession({
      cache: localDir,
      documents: path.join(root, 'documents'),
    });
    return {
      camera,
      localDir,
      newSession: () =>
        createNativeSshSession({
          readyTimeoutMs: 2000,
          requestTimeoutMs: 2000,
          keepaliveIntervalMs: 1000,
          keepaliveCountMax: 2,
        }),
      livenessMs: 3000,
      async close() {
        await camera.stop();
        await fs.rm(root, { recursive: true, force: true });
      },
    };
  },
);

describe('the phone session', () => {
  it('goes through the tcp-socket module, not Node’s net', () => {
    // the contract suite above connected many sessions; every one must have used the mock
    expect(mockTcp.opened.length).toBeGreaterThan(0);
  });
});
