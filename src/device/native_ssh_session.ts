import type { CameraSecrets } from './camera_secrets';
import { Ssh2Session, type Ssh2SessionOptions } from './ssh2_session';
import type { SshSession } from './ssh_session';

/**
 * Transfer tuning for a phone: fewer reads in flight than on a desktop keeps a
 * download's buffers at 2 MiB and leaves the JS thread room for the UI; the
 * reads stay at the server's limit, so there are few of them.
 */
export const PHONE_SESSION_OPTIONS: Ssh2SessionOptions = {
  readChunkBytes: 255 * 1024,
  readsInFlight: 8,
};

/**
 * An unconnected session for the phone: the npm ssh2 client, the same code
 * the Node tests run, over react-native-tcp-socket (as `net`),
 * react-native-quick-crypto (as `crypto`) and expo-file-system (as `fs`),
 * which metro.config.js puts in place of Node's modules.
 */
export function createNativeSshSession(
  options: Ssh2SessionOptions = {},
  secrets?: CameraSecrets,
): SshSession {
  return new Ssh2Session({ ...PHONE_SESSION_OPTIONS, ...options }, secrets);
}
