import fs from 'node:fs';
import nodePath from 'node:path';

import { nativeTarget } from '../../../metro.config';

import { addNodeBufferMethods } from './buffer_methods';
import { toNodeCipherNames, toNodeHashNames } from './crypto_names';
import { socketError } from './net';
import { basename, dirname, extname, join, resolve } from './path';

/**
 * Keyed by Node's own function names, so one table row can pick the same function here and in
 * path.posix.
 */
const shimPath = { basename, dirname, extname, join, resolve };

jest.mock('react-native', () => ({ NativeModules: {} }));
// loaded only, never called here
jest.mock('expo-file-system', () => ({}));
jest.mock('expo-file-system/legacy', () => ({}));

describe('socket errors from react-native-tcp-socket', () => {
  // the library passes the native exception's message, a string
  it.each([
    [
      'Android, refused',
      'failed to connect to /192.168.1.9 (port 22) from /:: (port 0): connect failed: ECONNREFUSED (Connection refused)',
      'ECONNREFUSED',
    ],
    [
      'Android, no route',
      'failed to connect to /10.0.0.9 (port 22) from /:: (port 0): connect failed: EHOSTUNREACH (No route to host)',
      'EHOSTUNREACH',
    ],
    ['Android, reset while reading', 'Connection reset', 'ECONNRESET'],
    ['Android, writing to a gone peer', 'Broken pipe', 'EPIPE'],
    [
      'Android, unknown name',
      'Unable to resolve host "cam": No address associated with hostname',
      'ENOTFOUND',
    ],
    ['iOS, refused', 'Connection refused', 'ECONNREFUSED'],
    ['iOS, timed out', 'Operation timed out', 'ETIMEDOUT'],
    ['iOS, name lookup', 'nodename nor servname provided, or not known', 'ENOTFOUND'],
    ['an unknown failure', 'Something odd', undefined],
  ] satisfies [string, string, string | undefined][])('%s', (_case, message, code) => {
    // The text is searched for an errno first and matched by words only if there is none.
    // 'Connection reset' holds no upper-case errno, so the word "reset" yields ECONNRESET;
    // 'Something odd' matches neither way and keeps no code. The message must come through
    // unchanged in every case.
    const error = socketError(message);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  it('keeps an errno an Error already has, and reads one from a write callback’s Error', () => {
    // An existing string code is returned before the message is looked at. The second error has
    // the form the socket's write gives a thrown failure: the added "(EPIPE)" has to win, because
    // the word "closed" alone would give ECONNRESET.
    const coded = Object.assign(new Error('x'), { code: 'ENETDOWN' });
    expect(socketError(coded).code).toBe('ENETDOWN');
    expect(socketError(new Error('Socket is closed. (EPIPE)')).code).toBe('EPIPE');
  });
});

describe('the path stand-in agrees with Node’s path.posix', () => {
  it.each([
    ['join', ['/data/user/0/app/cache', 'downloads', 'Vistrel']],
    ['join', ['/a/', '/b/', 'c.mp4']],
    ['join', ['/a/b', '../c']],
    ['join', ['a', '', 'b']],
    ['join', []],
    ['resolve', ['/a', 'b', '/c', 'd']],
    ['resolve', ['/a/b', '..', 'c']],
    ['basename', ['/home/pi/Videos/clip one.mp4']],
    ['basename', ['/home/pi/Videos/']],
    ['basename', ['clip.mp4', '.mp4']],
    ['dirname', ['/home/pi/a.json']],
    ['dirname', ['/a.json']],
    ['dirname', ['a.json']],
    ['extname', ['/x/clip.tar.gz']],
    ['extname', ['/x/.hidden']],
  ] satisfies [
    keyof typeof shimPath & ('join' | 'resolve' | 'basename' | 'dirname' | 'extname'),
    string[],
  ][])('%s(%j)', (fn, args) => {
    const expected = (nodePath.posix[fn] as (...a: string[]) => string)(...args);
    expect((shimPath[fn] as (...a: string[]) => string)(...args)).toBe(expected);
  });
});

describe('the phone bundle’s module map (metro.config.js)', () => {
  const fromApp = '/work/app/src/device/ssh2_session.ts';
  const fromSsh2 = `/work/app/node_modules/ssh2/lib/protocol/crypto.js`;

  it.each([
    ['net', fromApp, /src\/native\/node\/net\.ts$/],
    ['node:fs', fromApp, /src\/native\/node\/fs\.ts$/],
    ['node:crypto', fromApp, /src\/native\/node\/crypto\.ts$/],
    ['assert', '/work/app/node_modules/asn1/lib/ber/writer.js', /^assert$/],
    ['stream', fromSsh2, /^readable-stream$/],
    ['zlib', fromSsh2, /unavailable\.ts$/],
    ['./crypto/poly1305.js', fromSsh2, /poly1305\.ts$/],
    ['./crypto/build/Release/sshcrypto.node', fromSsh2, /unavailable\.ts$/],
  ] satisfies [string, string, RegExp][])('%s from %s', (name, origin, target) => {
    expect(nativeTarget(name, origin)).toMatch(target);
  });

  // Undefined means no redirection. The first row repeats a request that is redirected when it
  // comes from ssh2, so the map must look at the origin as well as the name.
  it.each([
    // a same-named file of another package is left alone
    ['./crypto/poly1305.js', '/work/app/node_modules/other/lib/x.js'],
    ['react-native', fromApp],
    ['./ssh2/errors', fromApp],
  ])('leaves %s from %s to Metro', (name, origin) => {
    expect(nativeTarget(name, origin)).toBeUndefined();
  });
});

describe('Node Buffer methods on the React Native Buffer', () => {
  // the Buffer class the phone bundle uses (metro maps `buffer` to it)
  const { Buffer: PhoneBuffer } = jest.requireActual<{ Buffer: typeof Buffer }>(
    '@craftzdog/react-native-buffer',
  );
  // Changes the shared prototype, so it has to run before the tests below. Methods the class
  // already has are kept.
  addNodeBufferMethods(PhoneBuffer);

  it('has every Buffer method ssh2 calls', () => {
    const lib = nodePath.join(__dirname, '../../../node_modules/ssh2/lib');
    const sources = (fs.readdirSync(lib, { recursive: true }) as string[])
      .filter((file) => file.endsWith('.js') && !file.includes('poly1305'))
      .map((file) => fs.readFileSync(nodePath.join(lib, file), 'utf8'))
      .join('\n');
    // Only names that Buffer.prototype itself owns are compared; methods inherited from Uint8Array
    // are outside this check.
    const nodeMethods = new Set(Object.getOwnPropertyNames(Buffer.prototype));
    // Collects every `.name(` in the sources, whatever object it is called on. A string's
    // `.slice(` counts too, which can only make the check stricter.
    const called = new Set([...sources.matchAll(/\.([A-Za-z0-9_]+)\(/g)].map((m) => m[1] ?? ''));
    const missing = [...called].filter(
      (name) =>
        nodeMethods.has(name) &&
        typeof (PhoneBuffer.prototype as unknown as Record<string, unknown>)[name] !== 'function',
    );
    expect(missing).toEqual([]);
    // Guards the scan itself: if it found no calls, the list of missing methods would be empty and
    // the test would pass without checking anything.
    expect(called.has('utf8Slice')).toBe(true);
  });

  it.each([
    ['utf8Slice', [1, 4]],
    ['latin1Slice', [0, 3]],
    ['hexSlice', [2, 6]],
    ['base64Slice', [0, 7]],
  ] satisfies [string, number[]][])('%s(%j) as Node gives it', (method, args) => {
    // The end index is exclusive, so hexSlice(2, 6) covers four bytes and gives eight digits,
    // while base64Slice(0, 7) has to pad its last group.
    const bytes = [0x53, 0x53, 0x48, 0xc3, 0xbc, 0x2d, 0x32, 0xff];
    const call = (buffer: object) =>
      (buffer as Record<string, (...a: number[]) => string>)[method]?.(...args);
    expect(call(PhoneBuffer.from(bytes))).toBe(call(Buffer.from(bytes)));
  });

  it.each([
    ['utf8Write', 'ssh-ed25519ü'],
    ['latin1Write', 'SSH-2.0-'],
  ])('%s(%j) writes and counts as Node does', (method, text) => {
    // Offset 2 and length 9 limit the write to bytes 2 to 10. 'ssh-ed25519ü' takes 13 bytes in
    // UTF-8 and is cut to 9; 'SSH-2.0-' fits and returns 8.
    const write = (buffer: Uint8Array) =>
      (buffer as unknown as Record<string, (t: string, o: number, l: number) => number>)[method]?.(
        text,
        2,
        9,
      );
    const phone = PhoneBuffer.alloc(16);
    const node = Buffer.alloc(16);
    expect(write(phone)).toBe(write(node));
    // Comparing all 16 bytes also shows that nothing outside the window was touched.
    expect([...phone]).toEqual([...node]);
  });
});

/**
 * quick-crypto lists OpenSSL 3's names; ssh2 looks up Node's and, before they
 * were converted, offered no cipher and no MAC ("no matching C->S cipher").
 */
describe('algorithm names in Node’s spelling', () => {
  it('turns OpenSSL 3 digest names into the ones Node lists', () => {
    // MD5, SHA1 and SHA3-256 are not in the special table and are only lower-cased. The order is
    // by character code, so 'sha256' comes before 'sha3-256'.
    expect(
      toNodeHashNames([
        'SHA2-256',
        'SHA1',
        'SHA2-512',
        'MD5',
        'RIPEMD-160',
        'SHA2-512/256',
        'SHA3-256',
      ]),
    ).toEqual(['md5', 'ripemd160', 'sha1', 'sha256', 'sha3-256', 'sha512', 'sha512-256']);
  });

  it('lists under Node’s names the ciphers and MACs ssh2 takes from an OpenSSH offer', () => {
    const { CIPHER_INFO, MAC_INFO } = jest.requireActual<{
      CIPHER_INFO: Record<string, { sslName: string }>;
      MAC_INFO: Record<string, { sslName: string }>;
    }>('ssh2/lib/protocol/crypto.js');
    const ciphers = toNodeCipherNames([
      'AES-128-GCM',
      'AES-256-GCM',
      'AES-128-CTR',
      'AES-192-CTR',
      'AES-256-CTR',
      'ChaCha20',
    ]);
    // Three digests are enough for the five MAC names below, as an -etm variant uses the same hash
    // as its plain form.
    const hashes = toNodeHashNames(['SHA1', 'SHA2-256', 'SHA2-512']);
    const openssh = [
      'aes128-gcm@openssh.com',
      'aes256-gcm@openssh.com',
      'aes128-ctr',
      'aes192-ctr',
      'aes256-ctr',
      'chacha20-poly1305@openssh.com',
    ];
    const macs = [
      'hmac-sha2-256-etm@openssh.com',
      'hmac-sha2-512-etm@openssh.com',
      'hmac-sha1',
      'hmac-sha2-256',
      'hmac-sha2-512',
    ];
    // Filtering leaves the names that fail, so a broken test prints them. A name ssh2 does not
    // know becomes '?', which is in no list, and so fails rather than being passed over.
    expect(openssh.filter((name) => !ciphers.includes(CIPHER_INFO[name]?.sslName ?? '?'))).toEqual(
      [],
    );
    expect(macs.filter((name) => !hashes.includes(MAC_INFO[name]?.sslName ?? '?'))).toEqual([]);
  });
});

/**
 * Metro hands a stand-in to every module that names it, and a member missing
 * there fails only on the phone (an `assert` stand-in without the
 * `assert.equal` asn1 calls once broke every key exchange). Each member ssh2
 * takes from the project's own stand-ins must be there.
 */
describe('the stand-ins have what ssh2 takes from them', () => {
  const lib = nodePath.join(__dirname, '../../../node_modules/ssh2/lib');
  // Rows of module, member and requiring file. They must be complete before it.each below is
  // called, so the loop runs in the describe body and not in a hook.
  const used: [string, string, string][] = [];
  for (const file of fs.readdirSync(lib, { recursive: true }) as string[]) {
    // the Server is not phone code
    if (!file.endsWith('.js') || file.includes('poly1305') || file === 'server.js') continue;
    const source = fs.readFileSync(nodePath.join(lib, file), 'utf8');
    // Matches destructured requires with at most one level of nested braces. Only quoted names of
    // lower-case letters and underscores count, so relative paths are left out.
    for (const match of source.matchAll(
      /const \{((?:[^{}]|\{[^}]*\})+)\} = require\('([a-z_]+)'\)/g,
    )) {
      const [, names = '', module = ''] = match;
      const target = nativeTarget(module, nodePath.join(lib, file));
      // crypto is quick-crypto itself, which the phone-engine test runs
      if (target === undefined || !nodePath.isAbsolute(target) || module === 'crypto') continue;
      // `constants: { DEFLATE, ... }` takes `constants`
      for (const name of names.replace(/\{[^}]*\}/g, '').split(',')) {
        // In a renaming such as `a: b` the member taken from the module is the part before the
        // colon. A trailing comma leaves an empty name, which is skipped below.
        const member = name.split(':')[0]?.trim();
        // Names made only of capitals and underscores, such as DEFLATE, never become cases.
        if (member && !/^[A-Z_]+$/.test(member)) used.push([module, member, file]);
      }
    }
  }

  it('finds the stand-ins ssh2 destructures', () => {
    expect(new Set(used.map(([module]) => module))).toEqual(
      new Set(['child_process', 'dns', 'fs', 'http', 'https', 'net', 'path', 'tls', 'zlib']),
    );
  });

  it.each(used)('%s.%s (%s)', (module, member, file) => {
    // The fallback only satisfies the type: rows are recorded only where a target was found.
    const target = nativeTarget(module, nodePath.join(lib, file)) ?? '';
    const standIn = jest.requireActual<Record<string, unknown>>(target);
    expect(standIn[member]).toBeDefined();
  });
});
