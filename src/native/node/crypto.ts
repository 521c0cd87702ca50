/**
 * Node's `crypto` on the phone: react-native-quick-crypto, with the algorithm
 * lists in Node's spelling. quick-crypto fills getCiphers()/getHashes() from
 * OpenSSL 3's own names ("AES-128-GCM", "SHA2-256"); ssh2 looks up Node's
 * ("aes-128-gcm", "sha256") case-sensitively and would offer no cipher and no
 * MAC at all. The primitives themselves take either spelling (OpenSSL's
 * lookups ignore case and know Node's aliases).
 */
import { toNodeCipherNames, toNodeHashNames } from './crypto_names';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const quickCrypto = require('react-native-quick-crypto') as Record<string, unknown> & {
  getCiphers(): string[];
  getHashes(): string[];
};

const phoneCrypto: Record<string, unknown> = {
  ...quickCrypto,
  getCiphers: () => toNodeCipherNames(quickCrypto.getCiphers()),
  getHashes: () => toNodeHashNames(quickCrypto.getHashes()),
};

module.exports = phoneCrypto;
