// Makes a TypeScript entry (a start script, a bench client) plain JavaScript
// for Node: one CommonJS file bundled by esbuild, the packages left to
// node_modules, so the process runs without a TypeScript loader (whose
// per-module transforms and hooks cost start-up time and garbage).
//
//   node scripts/node_bundle.js scripts/start.ts   ->  .vistrel/node/start.cjs
const { promises: fs } = require('node:fs');
const path = require('node:path');

const esbuild = require('esbuild');

const repoRoot = path.resolve(__dirname, '..');
const outDir = path.join(repoRoot, '.vistrel', 'node');

// Each source's __dirname stays its own folder, as under a loader, instead of
// the bundle's.
const keepDirname = {
  name: 'keep-dirname',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await fs.readFile(args.path, 'utf8');
      const dir = JSON.stringify(path.dirname(args.path));
      return { contents: text.replace(/(?<![.\w$])__dirname(?![\w$?:])/g, dir), loader: 'ts' };
    });
  },
};

/** Bundles `entry` (relative to the repository) and resolves the bundle's path. */
async function bundle(entry) {
  const source = path.resolve(repoRoot, entry);
  const outfile = path.join(outDir, `${path.basename(source).replace(/\.ts$/, '')}.cjs`);
  const result = await esbuild.build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    write: false,
    logLevel: 'silent',
    plugins: [keepDirname],
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`esbuild made nothing of ${entry}`);
  await fs.mkdir(outDir, { recursive: true });
  // another start may be writing the same bundle: each renames its own whole file into place
  const temp = `${outfile}.${process.pid}.tmp`;
  await fs.writeFile(temp, output.contents);
  await fs.rename(temp, outfile);
  return outfile;
}

module.exports = { bundle };

if (require.main === module) {
  const entries = process.argv.slice(2);
  Promise.all(entries.map(bundle)).catch((error) => {
    process.stderr.write(`Cannot bundle ${entries.join(' ')}: ${error.message}\n`);
    process.exit(1);
  });
}
