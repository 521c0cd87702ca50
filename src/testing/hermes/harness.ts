/**
 * Builds the phone-engine bundle and runs it: Metro with the project's own
 * config for android (through metro.config.js here, which swaps only the
 * native libraries for fakes), then the VM from the npm registry
 * (hermes-engine-cli) or, for comparison, Node.
 *
 * hermes-engine-cli 0.12 is a 2022 engine; React Native 0.86's is newer. What
 * differs and matters here, and how it is met:
 * - no native classes and `let`/`const` scoped as `var`: the bundle is lowered
 *   (classes, block scoping and the newer syntax below), as code bundled
 *   without Expo's Hermes profile must be for that engine;
 * - no async functions, async generators or private fields: lowered too;
 * - it lacks library members today's engine has (TextEncoder, atob/btoa,
 *   WeakRef, `at`, Promise.allSettled/any, Symbol.asyncIterator): small
 *   polyfills of exactly these go in front, none for anything the phone lacks
 *   too;
 * - both lack Symbol.species, __dirname, WebAssembly, queueMicrotask and
 *   setInterval (React Native supplies the last two; host.ts does here).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';

import { transformAsync } from '@babel/core';

import { HOST_PRELUDE } from './host';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../../..');

/**
 * What the phone's engine has and 0.12 lacks, that the bundle's libraries use
 * (found by running both VMs over the same probe). Nothing the phone's engine
 * lacks as well (TextDecoder, Symbol.species, __dirname...) is added.
 */
const ENGINE_GAP_POLYFILLS = String.raw`
(function (g) {
  function define(o, k, v) { if (!(k in o)) Object.defineProperty(o, k, { configurable: true, writable: true, value: v }); }
  function at(i) { i = Math.trunc(i) || 0; if (i < 0) i += this.length; return this[i]; }
  define(Array.prototype, 'at', at);
  define(String.prototype, 'at', at);
  define(Object.getPrototypeOf(Uint8Array.prototype), 'at', at);
  define(Symbol, 'asyncIterator', Symbol('Symbol.asyncIterator'));
  define(Promise, 'allSettled', function (items) {
    return Promise.all(Array.from(items, function (p) {
      return Promise.resolve(p).then(function (value) { return { status: 'fulfilled', value: value }; },
        function (reason) { return { status: 'rejected', reason: reason }; });
    }));
  });
  define(Promise, 'any', function (items) {
    return Promise.all(Array.from(items, function (p) {
      return Promise.resolve(p).then(function (v) { throw { won: v }; }, function (e) { return e; });
    })).then(function (errors) { var e = new Error('All promises were rejected'); e.errors = errors; throw e; },
      function (w) { return w.won; });
  });
  if (!g.WeakRef) g.WeakRef = function WeakRef(target) { this.deref = function () { return target; }; };
  if (!g.TextEncoder) {
    g.TextEncoder = function TextEncoder() {};
    g.TextEncoder.prototype.encoding = 'utf-8';
    g.TextEncoder.prototype.encode = function (text) {
      var s = unescape(encodeURIComponent(String(text === undefined ? '' : text)));
      var out = new Uint8Array(s.length);
      for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    };
  }
  var B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  if (!g.btoa) g.btoa = function (s) {
    var out = '';
    for (var i = 0; i < s.length; i += 3) {
      var a = s.charCodeAt(i), b = s.charCodeAt(i + 1), c = s.charCodeAt(i + 2);
      var n = (a << 16) | ((b || 0) << 8) | (c || 0);
      out += B64[n >> 18 & 63] + B64[n >> 12 & 63] + (i + 1 < s.length ? B64[n >> 6 & 63] : '=') + (i + 2 < s.length ? B64[n & 63] : '=');
    }
    return out;
  };
  if (!g.atob) g.atob = function (s) {
    s = String(s).replace(/=+$/, '');
    var out = '', bits = 0, value = 0;
    for (var i = 0; i < s.length; i++) {
      value = (value << 6) | B64.indexOf(s[i]);
      bits += 6;
      if (bits >= 8) { bits -= 8; out += String.fromCharCode((value >> bits) & 255); }
    }
    return out;
  };
})(this);
`;

const LOWERING_PLUGINS = [
  '@babel/plugin-transform-class-static-block',
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-private-property-in-object',
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-block-scoping',
  '@babel/plugin-transform-logical-assignment-operators',
  '@babel/plugin-transform-nullish-coalescing-operator',
  '@babel/plugin-transform-optional-chaining',
  '@babel/plugin-transform-async-generator-functions',
  '@babel/plugin-transform-async-to-generator',
];

/** The hermes binary of hermes-engine-cli for this machine. */
export function npmHermes(): string {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (!dir) throw new Error(`hermes-engine-cli has no binary for ${process.platform}`);
  return path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), dir, 'hermes');
}

async function sourcesKey(): Promise<string> {
  const hash = createHash('sha256');
  const dirs = ['src', 'patches'].map((d) => path.join(projectRoot, d));
  const files: string[] = [
    path.join(projectRoot, 'metro.config.js'),
    path.join(projectRoot, 'package-lock.json'),
  ];
  for (const dir of dirs) {
    for (const entry of await fs.readdir(dir, { recursive: true })) {
      if (/\.(ts|tsx|js|patch)$/.test(entry)) files.push(path.join(dir, entry));
    }
  }
  for (const file of files.sort()) hash.update(file).update(await fs.readFile(file));
  return hash.digest('hex').slice(0, 16);
}

export interface Bundle {
  /** Metro's output, as the phone's engine runs it */
  metro: string;
  /** the same lowered for hermes-engine-cli 0.12 */
  lowered: string;
}

/**
 * The phone-engine bundle (file paths), built once per state of the sources:
 * Metro takes about 10 s, lowering a few more.
 */
export async function buildBundle(): Promise<Bundle> {
  const dir = path.join(os.tmpdir(), `vistrel-hermes-${await sourcesKey()}`);
  const bundle = { metro: path.join(dir, 'metro.js'), lowered: path.join(dir, 'lowered.js') };
  if (
    await fs
      .access(bundle.lowered)
      .then(() => true)
      .catch(() => false)
  ) {
    return bundle;
  }
  await fs.mkdir(dir, { recursive: true });
  const raw = path.join(dir, `metro-${process.pid}.js`);
  await run(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'false',
      '--entry-file',
      'src/testing/hermes/entry.ts',
      '--bundle-output',
      raw,
      '--assets-dest',
      path.join(dir, 'assets'),
    ],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_OVERRIDE_METRO_CONFIG: path.join(__dirname, 'metro.config.js'),
      },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const result = await transformAsync(await fs.readFile(raw, 'utf8'), {
    babelrc: false,
    configFile: false,
    compact: false,
    retainLines: false,
    sourceType: 'script',
    plugins: LOWERING_PLUGINS.map((name) => require.resolve(name)),
  });
  if (!result?.code) throw new Error('Lowering the phone-engine bundle produced nothing');
  const temp = `${bundle.lowered}.${process.pid}.tmp`;
  await fs.writeFile(temp, result.code);
  await fs.rename(raw, bundle.metro);
  await fs.rename(temp, bundle.lowered);
  return bundle;
}

export interface EngineRun {
  /** the HERMES_REPORT object, or undefined when the bundle ended without one */
  report: Record<string, unknown> | undefined;
  /** every other line printed (console, uncaught errors) */
  log: string[];
}

function parse(stdout: string): EngineRun {
  const log: string[] = [];
  let report: Record<string, unknown> | undefined;
  for (const line of stdout.split('\n')) {
    if (line.startsWith('HERMES_REPORT ')) {
      report = JSON.parse(line.slice('HERMES_REPORT '.length)) as Record<string, unknown>;
    } else if (line) log.push(line);
  }
  return { report, log };
}

async function program(bundle: string, input: object): Promise<string> {
  const code = await fs.readFile(bundle, 'utf8');
  return `${HOST_PRELUDE}\n${ENGINE_GAP_POLYFILLS}\nvar __HERMES_INPUT__ = ${JSON.stringify(input)};\n${code}`;
}

/** Runs the bundle in a Hermes VM (hermes-engine-cli's unless `vm` names another). */
export async function runInHermes(
  bundle: string,
  input: object,
  vmPath = npmHermes(),
  flags: readonly string[] = [],
): Promise<EngineRun> {
  const file = path.join(path.dirname(bundle), `run-${process.pid}-${Date.now()}.js`);
  await fs.writeFile(file, await program(bundle, input));
  try {
    const { stdout, stderr } = await run(vmPath, ['-w', ...flags, file], {
      maxBuffer: 64 * 1024 * 1024,
      timeout: 180_000,
    }).catch((error: { stdout?: string; stderr?: string; message: string }) => ({
      stdout: error.stdout ?? '',
      stderr: `${error.stderr ?? ''}\n${error.message}`,
    }));
    const result = parse(stdout);
    if (stderr.trim()) result.log.push(`STDERR ${stderr.trim()}`);
    return result;
  } finally {
    await fs.rm(file, { force: true });
  }
}

/** Runs the same bundle in a fresh Node context with only the host's print and setTimeout. */
export async function runInNode(bundle: string, input: object): Promise<EngineRun> {
  const lines: string[] = [];
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  let pending = 0;
  const context = vm.createContext({
    print: (...items: unknown[]) => {
      const text = items.map(String).join(' ');
      lines.push(text);
      if (text.startsWith('HERMES_REPORT ')) finished();
    },
    setTimeout: (fn: () => void) => {
      pending += 1;
      setImmediate(() => {
        pending -= 1;
        fn();
        if (pending === 0) setImmediate(() => pending === 0 && finished());
      });
    },
  });
  vm.runInContext(await program(bundle, input), context, { filename: 'phone-engine.js' });
  await done;
  return parse(lines.join('\n'));
}
