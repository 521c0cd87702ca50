import { execFile } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const repoRoot = path.resolve(__dirname, '..');
/** where the packaged Chromium is unpacked, one folder per package version */
export const PACKAGED_CHROMIUM_DIR = path.join(repoRoot, '.vistrel', 'chromium');
const STAMP = 'unpacked.json';

/** The browser's own flags; never the package's `args`, which switch web security off. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ChromiumLookup {
  env?: Record<string, string | undefined>;
  /** the parent of the per-version folders (default `.vistrel/chromium`) */
  cacheDir?: string;
  /** the package's version, which names its folder */
  version?: string;
  /** unpacks the packaged browser into an empty folder and returns the executable's path */
  unpack?: (into: string) => Promise<string>;
}

export interface FoundChromium {
  executablePath: string;
  /** environment for the browser process (the packaged one brings its own fonts) */
  env?: Record<string, string>;
}

/**
 * The Chromium the browser tests drive: `CHROMIUM_PATH`, else a `chromium`
 * on PATH, else the one the `@sparticuz/chromium` package ships, unpacked on
 * first use into a folder of this project's own.
 */
export async function findChromium(options: ChromiumLookup = {}): Promise<FoundChromium> {
  const env = options.env ?? process.env;
  const configured = env.CHROMIUM_PATH;
  if (configured) return { executablePath: configured };
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return { executablePath: candidate };
    }
  }
  return packagedChromium(options);
}

interface Stamp {
  version: string;
  executable: string;
  bytes: number;
}

/**
 * The packaged Chromium, unpacked into `<cacheDir>/<version>`. A folder is
 * used only when its stamp names this version and the executable still has
 * the size it was unpacked with; anything else (an interrupted unpack, a stray
 * file) is removed and unpacked again. The unpack goes to a staging folder
 * renamed into place, so concurrent runs never see half a browser.
 */
export async function packagedChromium(options: ChromiumLookup = {}): Promise<FoundChromium> {
  const cacheDir = options.cacheDir ?? PACKAGED_CHROMIUM_DIR;
  const version = options.version ?? packageVersion();
  const target = path.join(cacheDir, version);
  const found = await readUnpacked(target, version);
  if (found) return found;
  await fs.rm(target, { recursive: true, force: true });
  await fs.mkdir(cacheDir, { recursive: true });
  const staging = await fs.mkdtemp(path.join(cacheDir, `.${version}-`));
  try {
    const executable = await (options.unpack ?? unpackPackage)(staging);
    const relative = path.relative(staging, executable);
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new Error(`The packaged Chromium unpacked outside its folder: ${executable}`);
    }
    const { size } = await fs.stat(executable);
    await writeFontConfig(staging, target);
    const stamp: Stamp = { version, executable: relative, bytes: size };
    await fs.writeFile(path.join(staging, STAMP), JSON.stringify(stamp));
    await fs.rename(staging, target).catch(async (error: NodeJS.ErrnoException) => {
      // Another run put a folder there first: use it if it is whole.
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    });
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
  const unpacked = await readUnpacked(target, version);
  if (!unpacked) throw new Error(`The packaged Chromium in ${target} is incomplete`);
  return unpacked;
}

async function readUnpacked(folder: string, version: string): Promise<FoundChromium | undefined> {
  let stamp: Stamp;
  try {
    stamp = JSON.parse(await fs.readFile(path.join(folder, STAMP), 'utf8')) as Stamp;
  } catch {
    return undefined;
  }
  if (stamp.version !== version || typeof stamp.executable !== 'string') return undefined;
  const executablePath = path.join(folder, stamp.executable);
  const stat = await fs.stat(executablePath).catch(() => undefined);
  if (!stat?.isFile() || stat.size !== stamp.bytes) return undefined;
  const fontConfig = path.join(folder, FONT_CONFIG);
  return existsSync(fontConfig)
    ? { executablePath, env: { FONTCONFIG_FILE: fontConfig } }
    : { executablePath };
}

const FONT_CONFIG = 'fonts.conf';

/**
 * The package's own font config reads and caches fonts in the system's
 * temporary folder. This one takes the system's fonts where there are any
 * (none on a machine without desktop packages, where text would be boxes)
 * plus the package's, with its cache inside the browser's folder.
 */
async function writeFontConfig(staging: string, target: string): Promise<void> {
  if (!existsSync(path.join(staging, 'fonts'))) return;
  const config = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${xmlText(path.join(target, 'fonts'))}</dir>`,
    `  <cachedir>${xmlText(path.join(target, 'fonts-cache'))}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
  await fs.writeFile(path.join(staging, FONT_CONFIG), config);
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function packageVersion(): string {
  // The package exports no package.json: read it beside its entry point (build/cjs/index.cjs).
  const packageDir = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..', '..');
  const manifest = readFileSync(path.join(packageDir, 'package.json'), 'utf8');
  return (JSON.parse(manifest) as { version: string }).version;
}

/**
 * Runs the package's own unpacker in a child whose temporary folder is
 * `into`: it writes only there, and never reuses what the system's
 * temporary folder holds.
 */
async function unpackPackage(into: string): Promise<string> {
  const script =
    "require('@sparticuz/chromium').executablePath().then((p) => process.stdout.write(p))";
  const { stdout } = await run(process.execPath, ['-e', script], {
    cwd: repoRoot,
    env: { ...process.env, TMPDIR: into, TMP: into, TEMP: into },
  });
  return stdout.trim();
}
