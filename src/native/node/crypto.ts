/**
 * Node's `crypto` on the phone: react-native-quick-crypto, with the algorithm
 * lists in Node's spelling. quick-crypto fills getCiphers()/getHashes() from
 * OpenSSL 3's own names ("AES-128-GCM", "SHA2-256"); ssh2 looks up Node's
 * ("aes-128-gcm", "sha256") case-sensitively and would offer no cipher and no
 * MAC at all. The primitives themselves take either spelling (OpenSSL's
 * lookups ignore case and know Node's aliases).
 */
import { Buffer } from 'buffer';

import { toNodeCipherNames, toNodeHashNames } from './crypto_names';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const quickCrypto = require('react-native-quick-crypto') as Record<string, unknown> & {
  getCiphers(): string[];
  getHashes(): string[];
  generateKeyPairSync(type: string, options?: object): { publicKey: unknown; privateKey: unknown };
};

// quick-crypto hands DER-encoded keys back as bare ArrayBuffers where Node gives Buffers;
// ssh2's key maker parses them with a reader that takes Buffers only
const asNodeKey = (key: unknown): unknown =>
  key instanceof ArrayBuffer ? Buffer.from(new Uint8Array(key)) : key;

const phoneCrypto: Record<string, unknown> = {
  ...quickCrypto,
  getCiphers: () => toNodeCipherNames(quickCrypto.getCiphers()),
  getHashes: () => toNodeHashNames(quickCrypto.getHashes()),
  generateKeyPairSync(type: string, options?: object) {
    const { publicKey, privateKey } = quickCrypto.generateKeyPairSync(type, options);
    return { publicKey: asNodeKey(publicKey), privateKey: asNodeKey(privateKey) };
  },
};

module.exports = phoneCrypto;
