/**
 * react-native-nitro-modules' `NitroModules.createHybridObject(name)`,
 * answering with JavaScript stand-ins for react-native-quick-crypto's native
 * (C++/OpenSSL) hybrid objects, following its `src/specs/*.nitro.ts`. Like the
 * native side, the algorithm lists are OpenSSL 3's own names (EVP_*_get0_name,
 * as `cpp/cipher/HybridCipher.cpp` and `cpp/hash/HybridHash.cpp` collect
 * them), and lookups take either spelling. The primitives are @noble's.
 * A member the app's SSH code does not reach throws, naming itself.
 */
import { Buffer } from '@craftzdog/react-native-buffer';
import { ecb, gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { sha224, sha256, sha384, sha512 } from '@noble/hashes/sha2.js';

/** What OpenSSL 3.6's default provider lists (sorted, as quick-crypto sorts ciphers). */
export const OPENSSL_CIPHERS = [
  'AES-128-CBC',
  'AES-128-CCM',
  'AES-128-CFB',
  'AES-128-CTR',
  'AES-128-ECB',
  'AES-128-GCM',
  'AES-128-OCB',
  'AES-128-OFB',
  'AES-192-CBC',
  'AES-192-CTR',
  'AES-192-GCM',
  'AES-256-CBC',
  'AES-256-CTR',
  'AES-256-GCM',
  'ARIA-128-GCM',
  'CAMELLIA-128-CBC',
  'ChaCha20',
  'ChaCha20-Poly1305',
  'DES-EDE3-CBC',
  'DES-EDE3-ECB',
];
/**
 * These names are only reported, through `getSupportedHashAlgorithms`. `DIGESTS` decides what can
 * be computed, and it is the shorter of the two: 'SHA3-256' is listed here, yet
 * `createHash('SHA3-256')` throws "Invalid digest".
 */
export const OPENSSL_DIGESTS = [
  'SHA1',
  'SHA2-224',
  'SHA2-256',
  'SHA2-256/192',
  'SHA2-384',
  'SHA2-512',
  'SHA2-512/224',
  'SHA2-512/256',
  'SHA3-224',
  'SHA3-256',
  'SHA3-384',
  'SHA3-512',
  'KECCAK-KMAC-128',
  'KECCAK-KMAC-256',
  'SHAKE-128',
  'SHAKE-256',
  'BLAKE2S-256',
  'BLAKE2B-512',
  'SM3',
  'MD5',
  'MD5-SHA1',
  'RIPEMD-160',
  'NULL',
];
const OPENSSL_CURVES = ['prime256v1', 'secp384r1', 'secp521r1', 'secp256k1'];

/**
 * Counts the work done here; `free` makes ciphers and MACs cost nothing (the
 * data passes unchanged, tags are zeros) so a benchmark measures the
 * JavaScript around them, as on a phone where OpenSSL does this natively.
 */
export const nativeCrypto = { bytes: 0, calls: 0, free: false };

/**
 * The part of noble's hash and HMAC instances used here. Both fit it, so `Hash` and `Hmac` can
 * hold their running state in the same type.
 */
type Hasher = { update(data: Uint8Array): Hasher; digest(): Uint8Array; clone(): Hasher };
type HashFn = { create(): Hasher };

/** OpenSSL's digest names and aliases, looked up ignoring case. */
const DIGESTS: Record<string, HashFn> = {
  sha1: sha1,
  'sha2-224': sha224,
  sha224: sha224,
  'sha2-256': sha256,
  sha256: sha256,
  'sha2-384': sha384,
  sha384: sha384,
  'sha2-512': sha512,
  sha512: sha512,
  md5: md5,
} as unknown as Record<string, HashFn>;

/**
 * The keys of `DIGESTS` are lower case, so the name is folded first: 'SHA2-256' and 'sha256' both
 * end at `sha256`. An unknown name throws here, before a hash or MAC has any state.
 */
function digestFor(name: string): HashFn {
  const fn = DIGESTS[name.toLowerCase()];
  if (!fn) throw new Error(`Invalid digest: ${name}`);
  return fn;
}

/**
 * An ArrayBuffer is viewed, not copied, so the result shares memory with the caller's buffer. Only
 * ArrayBuffer input adds to `nativeCrypto.bytes`; a string returns before the count.
 */
function bytesOf(data: ArrayBuffer | string): Uint8Array {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  nativeCrypto.bytes += data.byteLength;
  return new Uint8Array(data);
}

/**
 * Results leave as a bare ArrayBuffer, which has no offset or length of its own. For a plain
 * Uint8Array, `slice()` first copies just the viewed bytes, so a 16-byte view into a longer array
 * gives a 16-byte buffer and not the whole backing store. Each pass through here counts as one
 * native call.
 */
function out(bytes: Uint8Array): ArrayBuffer {
  nativeCrypto.calls += 1;
  return bytes.slice().buffer as ArrayBuffer;
}

function missing(object: string, member: string): never {
  throw new Error(`${object}.${member} is not in the phone-engine fake of quick-crypto`);
}

/** Throws for members a test object lacks, naming them. */
function hybrid<T extends object>(name: string, members: T): T {
  return new Proxy(members, {
    get(target, key, receiver) {
      // Promise resolution reads `then` on whatever it is given. Answering undefined keeps an
      // awaited hybrid object from being taken for a promise; symbol reads by the runtime pass for
      // a similar reason.
      if (key in target || typeof key === 'symbol' || key === 'then') {
        return Reflect.get(target, key, receiver);
      }
      // Reading an absent member gives a function, and the error comes when that function is
      // called. Code that merely looks a method up therefore does not fail.
      return () => missing(name, key);
    },
  });
}

// A counter-mode generator seeded once: the fake's randomness, repeatable per run.
let drbgCounter = 0;
/**
 * Each 32-byte block is the SHA-256 of a label and a counter that runs on across calls, so the
 * same order of calls gives the same keys. For a length of 40 the loop runs twice: it copies 32
 * bytes, then `Math.min(32, 8)` = 8 of the second block.
 */
function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += 32) {
    drbgCounter += 1;
    const block = sha256(Buffer.from(`vistrel-hermes-${drbgCounter}`, 'utf8'));
    out.set(block.subarray(0, Math.min(32, length - at)), at);
  }
  return out;
}

// Padding bytes by the packet: cheap, as OpenSSL's RAND_bytes is next to a packet's other costs.
let fillState = 0x9e3779b9;
/**
 * A xorshift generator that keeps the low byte of each step. The state must not be zero, since
 * shifts and XORs of zero stay zero and every byte would then be 0; from a nonzero state these
 * steps never reach zero. `>>>` is needed because `^=` leaves a signed 32-bit number, whose sign
 * bit `>>` would smear.
 */
function fillRandom(bytes: Uint8Array): void {
  let x = fillState;
  for (let i = 0; i < bytes.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  // Storing the state back makes the next call continue the sequence instead of repeating the same
  // bytes.
  fillState = x;
}

function Hash(): object {
  let hasher: Hasher | undefined;
  const self = {
    createHash(algorithm: string): void {
      hasher = digestFor(algorithm).create();
    },
    update(data: ArrayBuffer | string): void {
      // Before `createHash` the optional call also skips its argument, so the data is neither
      // hashed nor counted.
      hasher?.update(bytesOf(data));
    },
    digest(): ArrayBuffer {
      if (!hasher) throw new Error('Hash not initialized');
      return out(hasher.digest());
    },
    // Clones the running state, so original and copy can go on with different data. `hasher` lives
    // in a closure the new object cannot reach from outside, which is why it is handed over
    // through `adopt`. Copying an object without a hasher gives one whose `digest` throws as well.
    copy(): object {
      const copy = Hash() as { adopt(h: Hasher): void };
      if (hasher) copy.adopt(hasher.clone());
      return copy;
    },
    adopt(h: Hasher): void {
      hasher = h;
    },
    getSupportedHashAlgorithms: () => [...OPENSSL_DIGESTS],
    getOpenSSLVersion: () => 'OpenSSL 3.6.0 1 Oct 2025',
  };
  return hybrid('Hash', self);
}

function Hmac(): object {
  let mac: Hasher | undefined;
  return hybrid('Hmac', {
    createHmac(algorithm: string, key: ArrayBuffer): void {
      mac = hmac.create(digestFor(algorithm) as never, new Uint8Array(key)) as unknown as Hasher;
    },
    update(data: ArrayBuffer | string): void {
      // The check comes before `bytesOf`, so in free mode the data is not counted either, unlike
      // in `Cipher.update`.
      if (!nativeCrypto.free) mac?.update(bytesOf(data));
    },
    digest(): ArrayBuffer {
      if (!mac) throw new Error('Hmac not initialized');
      // Free mode still finishes the MAC once, only to learn its length: SHA-256 gives 32 zero
      // bytes. The cost is small because no data was fed in.
      return out(nativeCrypto.free ? new Uint8Array(mac.digest().length) : mac.digest());
    },
  });
}

/** AES in counter mode one block at a time, as OpenSSL streams it across update() calls. */
class CounterStream {
  private readonly key: Uint8Array;
  private readonly counter: Uint8Array;
  /**
   * Keystream already made, of which the first `used` bytes are spent. Starting empty with `used`
   * at 0 makes the two equal, so the first `apply` refills.
   */
  private pad: Uint8Array = new Uint8Array(0);
  private used = 0;

  constructor(
    key: Uint8Array,
    counter: Uint8Array,
    private readonly wrap32: boolean,
  ) {
    this.key = key;
    // `increment` changes the counter in place, and in CTR mode the array passed in is a view of
    // the caller's IV buffer. Without the copy, encrypting would alter that IV.
    this.counter = counter.slice();
  }

  /**
   * XORs data with keystream and carries the unspent rest over to the next call, so how the input
   * is split does not change the output. With an empty pad, 20 bytes make two blocks (32 bytes)
   * and spend 20; a following call with 12 bytes uses up the rest without a refill.
   */
  apply(data: Uint8Array): Uint8Array {
    const result = new Uint8Array(data.length);
    let at = 0;
    while (at < data.length) {
      if (this.used === this.pad.length) this.refill(data.length - at);
      const n = Math.min(data.length - at, this.pad.length - this.used);
      for (let i = 0; i < n; i += 1) result[at + i] = data[at + i]! ^ this.pad[this.used + i]!;
      at += n;
      this.used += n;
    }
    return result;
  }

  /**
   * Replaces the pad, so it may run only when the old one is fully spent. It makes enough blocks
   * for all the data still waiting, which saves setting up AES for each block.
   */
  private refill(wanted: number): void {
    const blocks = Math.max(1, Math.ceil(wanted / 16));
    const counters = new Uint8Array(blocks * 16);
    for (let b = 0; b < blocks; b += 1) {
      counters.set(this.counter, b * 16);
      // Advancing after the copy leaves `counter` at the next unused block, where the following
      // refill starts. A block used twice would repeat keystream.
      this.increment();
    }
    // noble's instances encrypt once; a packet read in several pieces refills more often
    this.pad = ecb(this.key, { disablePadding: true }).encrypt(counters);
    this.used = 0;
  }

  /**
   * Adds one to a big-endian number, moving left only while a byte rolls over: an ending of 00 ff
   * becomes 01 00. With `wrap32` the carry stops at byte 12, as GCM requires, so ff ff ff ff
   * becomes four zero bytes and the IV in bytes 0 to 11 stays as it was. Plain CTR carries through
   * all 16 bytes.
   */
  private increment(): void {
    const stop = this.wrap32 ? 12 : 0;
    for (let i = 15; i >= stop; i -= 1) {
      this.counter[i] = (this.counter[i]! + 1) & 0xff;
      if (this.counter[i] !== 0) break;
    }
  }
}

interface CipherArgs {
  isCipher: boolean;
  cipherType: string;
  cipherKey: ArrayBuffer;
  iv: ArrayBuffer;
  authTagLen?: number;
}

/**
 * Output is streamed from the counter keystream, while the GCM tag is worked out in `final`. That
 * fixes the order of calls: `setArgs` before `update`, `setAAD` before `final`, `setAuthTag`
 * before `final` when decrypting, and `getAuthTag` after `final` when encrypting.
 */
function Cipher(args?: CipherArgs): object {
  let mode = '';
  let key = new Uint8Array(0);
  let iv = new Uint8Array(0);
  let encrypting = true;
  let stream: CounterStream | undefined;
  let aad = new Uint8Array(0);
  // Plaintext of a GCM message, in either direction, kept because `final` seals the whole message
  // again to get its tag.
  const plain: Uint8Array[] = [];
  let tag: Uint8Array | undefined;

  const self = {
    setArgs(a: CipherArgs): void {
      const name = a.cipherType.toLowerCase();
      key = new Uint8Array(a.cipherKey);
      iv = new Uint8Array(a.iv);
      encrypting = a.isCipher;
      if (/^aes-(128|192|256)-ctr$/.test(name)) {
        mode = 'ctr';
        stream = new CounterStream(key, iv, false);
      } else if (/^aes-(128|256)-gcm$/.test(name)) {
        // The start block below is built by appending a counter to the IV, which is right for 12
        // bytes only. GCM derives it by hashing for other lengths.
        if (iv.length !== 12) throw new Error('The fake supports 12-byte GCM IVs only');
        mode = 'gcm';
        const j1 = new Uint8Array(16);
        j1.set(iv);
        // With a 12-byte IV, GCM keeps counter value 1 for masking the tag, and data starts at 2.
        // Starting at 1 would give ciphertext that does not match the one noble computes the tag
        // over.
        j1[15] = 2;
        stream = new CounterStream(key, j1, true);
      } else {
        throw new Error(`Unsupported cipher in the phone-engine fake: ${a.cipherType}`);
      }
    },
    update(data: ArrayBuffer): ArrayBuffer {
      const input = bytesOf(data);
      // The bytes were counted just above, so a benchmark still sees the volume. `out` copies, so
      // the caller gets a separate buffer here too.
      if (nativeCrypto.free) return out(input);
      const output = stream!.apply(input);
      // When encrypting the plaintext is the input, when decrypting it is the output.
      if (mode === 'gcm') plain.push(encrypting ? input : output);
      return out(output);
    },
    final(): ArrayBuffer {
      if (nativeCrypto.free) {
        // An encryption still needs a tag here, or `getAuthTag` would throw after a free run.
        if (encrypting) tag = new Uint8Array(16);
        return new ArrayBuffer(0);
      }
      if (mode === 'gcm') {
        const total = plain.reduce((n, p) => n + p.length, 0);
        const all = new Uint8Array(total);
        let at = 0;
        for (const p of plain) {
          all.set(p, at);
          at += p.length;
        }
        // Encrypts the whole collected text once more; noble returns the ciphertext with the
        // 16-byte tag at its end, and only the tag is used. A message of 100 bytes gives 116, of
        // which bytes 100 to 115 are kept.
        const sealed = gcm(key, iv, aad).encrypt(all);
        const computed = sealed.subarray(sealed.length - 16);
        if (encrypting) tag = computed.slice();
        else if (!tag || !equal(tag, computed)) {
          // When decrypting, `update` has already handed out the plaintext by now. A caller must
          // not act on it until `final` has returned without throwing.
          throw new Error('Unsupported state or unable to authenticate data');
        }
      }
      return new ArrayBuffer(0);
    },
    setAAD(data: ArrayBuffer): boolean {
      // Copied because it is read only in `final`, by which time the caller may have reused its
      // buffer. A second call replaces the data and does not append to it.
      aad = new Uint8Array(data).slice();
      return true;
    },
    setAutoPadding: () => true,
    setAuthTag(data: ArrayBuffer): boolean {
      tag = new Uint8Array(data).slice();
      return true;
    },
    getAuthTag(): ArrayBuffer {
      if (!tag) throw new Error('No auth tag');
      return out(tag);
    },
    getSupportedCiphers: () => [...OPENSSL_CIPHERS],
    // Answers from the name alone and knows more names than `setArgs` accepts: 'AES-256-CBC' gets
    // its sizes here, but cannot be run. 'AES-256-GCM' gives keyLength 256 / 8 = 32, blockSize 1
    // and ivLength 12. Other names give undefined instead of an error.
    getCipherInfo(name: string) {
      const match = /^aes-(128|192|256)-(ctr|gcm|cbc)$/.exec(name.toLowerCase());
      if (!match) return undefined;
      return {
        name: name.toLowerCase(),
        nid: 0,
        mode: match[2],
        keyLength: Number(match[1]) / 8,
        blockSize: match[2] === 'cbc' ? 16 : 1,
        ivLength: match[2] === 'gcm' ? 12 : 16,
      };
    },
  };
  // `CipherFactory.createCipher` passes its arguments and gets a cipher ready for `update`; one
  // made by name starts empty and needs `setArgs`.
  if (args) self.setArgs(args);
  return hybrid('Cipher', self);
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

// DER prefixes of the 32-byte Curve25519 keys (RFC 8410).
const SPKI = { ed25519: '302a300506032b6570032100', x25519: '302a300506032b656e032100' };
/**
 * A prefix followed directly by the 32 key bytes is the complete encoding: 12 + 32 = 44 bytes for
 * a public key, 16 + 32 = 48 for a private one. `concat` builds keys this way and `parseKey` takes
 * them apart by the same rule.
 */
const PKCS8 = {
  ed25519: '302e020100300506032b657004220420',
  x25519: '302e020100300506032b656e04220420',
};
type Curve = keyof typeof SPKI;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function concat(prefix: string, key: Uint8Array): Uint8Array {
  return Uint8Array.from([...Buffer.from(prefix, 'hex'), ...key]);
}

function publicOf(curve: Curve, secret: Uint8Array): Uint8Array {
  return curve === 'ed25519' ? ed25519.getPublicKey(secret) : x25519.getPublicKey(secret);
}

/**
 * `secret` is set only when the key came from PKCS#8. `public` is always there, derived from the
 * secret in that case.
 */
interface ParsedKey {
  curve: Curve;
  secret?: Uint8Array;
  public: Uint8Array;
}

/** A DER or PEM SPKI/PKCS#8 Curve25519 key. */
function parseKey(data: Uint8Array): ParsedKey {
  let der = data;
  const text = Buffer.from(data).toString('latin1');
  if (text.startsWith('-----BEGIN')) {
    const body = text.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
    der = Buffer.from(body, 'base64');
  }
  // Everything before the last 32 bytes must equal a known prefix exactly. A 44-byte SPKI key
  // leaves 12 bytes to compare. An encoding with additional fields matches nothing and ends in the
  // decoder error below.
  const start = hex(der.subarray(0, der.length - 32));
  for (const curve of Object.keys(SPKI) as Curve[]) {
    const key = der.slice(der.length - 32);
    if (start === SPKI[curve]) return { curve, public: key };
    if (start === PKCS8[curve]) return { curve, secret: key, public: publicOf(curve, key) };
  }
  throw new Error('error:1E08010C:DECODER routines::unsupported');
}

const KEY_TYPE = { SECRET: 0, PUBLIC: 1, PRIVATE: 2 };

function KeyObjectHandle(): object {
  let key: ParsedKey | undefined;
  let isPrivate = false;
  const self = {
    init(keyType: number, data: ArrayBuffer | string): boolean {
      if (keyType === KEY_TYPE.SECRET) missing('KeyObjectHandle', 'init(secret)');
      key = parseKey(bytesOf(data));
      // The requested type, not the data, decides what `exportKey` gives: PKCS#8 data loaded as
      // PUBLIC is exported as SPKI. The reverse cannot work, so SPKI data loaded as PRIVATE throws
      // on the next line.
      isPrivate = keyType === KEY_TYPE.PRIVATE;
      if (isPrivate && !key.secret) throw new Error('Not a private key');
      return true;
    },
    exportKey(): ArrayBuffer {
      if (!key) throw new Error('KeyObjectHandle not initialized');
      return out(
        isPrivate && key.secret
          ? concat(PKCS8[key.curve], key.secret)
          : concat(SPKI[key.curve], key.public),
      );
    },
    getAsymmetricKeyType(): string {
      if (!key) throw new Error('KeyObjectHandle not initialized');
      return key.curve;
    },
    exportRawPublic: () => out(key!.public),
    keyDetail: () => ({}),
    // The way for `parsedOf`, and so for the sign and verify handles, to reach a key that
    // otherwise lives only in this closure.
    parsed: () => ({ key, isPrivate }),
  };
  return hybrid('KeyObjectHandle', self);
}

function parsedOf(handle: object): { key: ParsedKey; isPrivate: boolean } {
  const { key, isPrivate } = (
    handle as { parsed(): { key?: ParsedKey; isPrivate: boolean } }
  ).parsed();
  if (!key) throw new Error('KeyObjectHandle not initialized');
  return { key, isPrivate };
}

/** Ed25519 signs the whole message, so Sign/Verify handles collect it first. */
function SignOrVerify(name: string): object {
  const parts: Uint8Array[] = [];
  const message = (): Uint8Array => Uint8Array.from(parts.flatMap((p) => [...p]));
  return hybrid(name, {
    init(algorithm: string): void {
      if (algorithm !== '') missing(name, `init(${algorithm})`);
    },
    update(data: ArrayBuffer): void {
      // `bytesOf` shares the caller's memory and the message is read only in `sign` or `verify`,
      // so each part is copied to survive reuse of the buffer.
      parts.push(bytesOf(data).slice());
    },
    sign(handle: object): ArrayBuffer {
      const { key } = parsedOf(handle);
      if (key.curve !== 'ed25519' || !key.secret) throw new Error('Not an Ed25519 private key');
      return out(ed25519.sign(message(), key.secret));
    },
    verify(handle: object, signature: ArrayBuffer): boolean {
      const { key } = parsedOf(handle);
      if (key.curve !== 'ed25519') throw new Error('Not an Ed25519 key');
      // The result is a boolean and does not pass through `out`, so the call is counted here.
      nativeCrypto.calls += 1;
      return ed25519.verify(new Uint8Array(signature), message(), key.public);
    },
  });
}

/**
 * `generateKeyPairSync` must run before either getter, as both read `secret`. The stored bytes
 * belong to no curve; `curve` is applied when a key is exported, and the public key is derived
 * anew on each request.
 */
function EdKeyPair(): object {
  let curve: Curve = 'x25519';
  let secret: Uint8Array | undefined;
  return hybrid('EdKeyPair', {
    setCurve(name: string): void {
      // `missing` returns `never`, which lets TypeScript narrow `name` to the two curve names for
      // the assignment below.
      if (name !== 'x25519' && name !== 'ed25519') missing('EdKeyPair', `setCurve(${name})`);
      curve = name;
    },
    generateKeyPairSync(): void {
      secret = randomBytes(32);
    },
    getPublicKey: () => out(concat(SPKI[curve], publicOf(curve, secret!))),
    getPrivateKey: () => out(concat(PKCS8[curve], secret!)),
    // Works from its two arguments alone and ignores the pair held by this object. The first must
    // be PKCS#8, since a parsed SPKI key has no `secret`.
    diffieHellman(privateDer: ArrayBuffer, publicDer: ArrayBuffer): ArrayBuffer {
      const mine = parseKey(new Uint8Array(privateDer));
      const theirs = parseKey(new Uint8Array(publicDer));
      return out(x25519.getSharedSecret(mine.secret!, theirs.public));
    },
  });
}

/**
 * Every creation runs a factory again, so no two objects share a hasher, cipher or key.
 */
const FACTORIES: Record<string, () => object> = {
  Hash,
  Hmac,
  Cipher: () => Cipher(),
  CipherFactory: () =>
    hybrid('CipherFactory', { createCipher: (args: CipherArgs) => Cipher(args) }),
  Random: () =>
    hybrid('Random', {
      // Writes through a view into the caller's buffer, touching only `size` bytes from `offset`,
      // and returns that same buffer. The bytes come from `fillRandom`, whereas `randomFill` draws
      // on `randomBytes`; the two sequences do not affect each other.
      randomFillSync(buffer: ArrayBuffer, offset: number, size: number): ArrayBuffer {
        fillRandom(new Uint8Array(buffer, offset, size));
        return buffer;
      },
      async randomFill(buffer: ArrayBuffer, offset: number, size: number): Promise<ArrayBuffer> {
        new Uint8Array(buffer, offset, size).set(randomBytes(size));
        return buffer;
      },
    }),
  Utils: () =>
    hybrid('Utils', {
      timingSafeEqual: (a: ArrayBuffer, b: ArrayBuffer) =>
        equal(new Uint8Array(a), new Uint8Array(b)),
      bufferToString: (buffer: ArrayBuffer, encoding: string, start?: number, end?: number) =>
        Buffer.from(buffer).toString(encoding as BufferEncoding, start, end),
      stringToBuffer: (text: string, encoding: string) =>
        out(Buffer.from(text, encoding as BufferEncoding)),
    }),
  KeyObjectHandle,
  SignHandle: () => SignOrVerify('SignHandle'),
  VerifyHandle: () => SignOrVerify('VerifyHandle'),
  EdKeyPair,
  EcKeyPair: () => hybrid('EcKeyPair', { getSupportedCurves: () => [...OPENSSL_CURVES] }),
};

export const NitroModules = {
  createHybridObject<T>(name: string): T {
    const make = FACTORIES[name];
    // An unknown name still gives an object, so a library that creates its hybrids while loading
    // can load. The error comes with the first method called and names both object and method.
    if (!make) return hybrid(name, {}) as T;
    return make() as T;
  },
};

export default { NitroModules };
