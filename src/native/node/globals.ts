/**
 * Node globals the ssh2 client expects (Buffer, process.nextTick), set before
 * it loads. Import first on the phone.
 */
import { addNodeBufferMethods } from './buffer_methods';

function installQuickCrypto(): void {
  let quickCrypto: { install(): void };
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    quickCrypto = require('react-native-quick-crypto') as { install(): void };
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(
      `react-native-quick-crypto is not linked into this build; run a development build (npx expo run:android / run:ios), not Expo Go. ${detail}`,
    );
  }
  quickCrypto.install();
  addNodeBufferMethods(globalThis.Buffer);
}

installQuickCrypto();

// Hermes has no __dirname; ssh2's agent module reads it while loading (to name
// a Windows helper it never starts here).
(globalThis as { __dirname?: string }).__dirname ??= '/';
