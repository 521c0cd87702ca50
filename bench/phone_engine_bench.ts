/**
 * What the phone's JavaScript costs per downloaded byte: the phone-engine
 * bundle (src/testing/hermes) downloads a file from the ssh2 server in the
 * same VM with the ciphers and MACs made free (on a phone OpenSSL does them
 * natively), under Hermes and, for comparison, under Node.
 *
 * What is measured and what is not:
 * - the stand-ins cost what the native side's JavaScript costs: the socket
 *   copies each write once and hands reads over as Buffers of at most 16 KiB
 *   (Android's receiver); ciphers return one new buffer per call as
 *   quick-crypto does, padding bytes come from a cheap generator
 *   (src/testing/fakes/tcp_network.ts, nitro_modules.ts);
 * - the real module's own costs are left out: tcp-socket's base64 of every
 *   write and read and its bridge trips, OpenSSL's AES-GCM;
 * - both ends' JavaScript shares the one VM (the server is ssh2 too), so the
 *   client alone would go faster on the same CPU.
 *
 * Engines run in turn, round by round (the order rotated), fresh processes;
 * the figure is the median, with the range.
 *
 * usage: npx tsx bench/phone_engine_bench.ts [--size MiB] [--rounds N] [--vm path/to/hermes]
 *          [--profile FILE.cpuprofile]   (one more run on --vm, or npm's Hermes, sampled)
 */
import { promises as fs } from 'node:fs';

import { utils } from 'ssh2';

import {
  buildBundle,
  npmHermes,
  runInHermes,
  runInNode,
  type EngineRun,
} from '../src/testing/hermes/harness';

interface Options {
  sizeMiB: number;
  rounds: number;
  extraVm?: string;
  profile?: string;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { sizeMiB: 64, rounds: 3 };
  for (let i = 0; i < argv.length; i += 2) {
    const value = argv[i + 1];
    if (argv[i] === '--size' && Number(value) > 0) options.sizeMiB = Number(value);
    else if ((argv[i] === '--rounds' || argv[i] === '--repeats') && Number(value) > 0)
      options.rounds = Number(value);
    else if (argv[i] === '--vm' && value) options.extraVm = value;
    else if (argv[i] === '--profile' && value) options.profile = value;
    else
      throw new Error(
        'usage: phone_engine_bench.ts [--size MiB] [--rounds N] [--vm hermes] [--profile FILE]',
      );
  }
  return options;
}

function mibPerSecond(run: EngineRun): number {
  const report = run.report;
  if (!report?.ok)
    throw new Error(`bench run failed: ${JSON.stringify(report)}\n${run.log.join('\n')}`);
  const ms = Math.max(1, Number(report.ms));
  return Number(report.bytes) / (1024 * 1024) / (ms / 1000);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; lineNumber: number };
  children?: number[];
}

/** The functions with the most samples of their own, as shares of all samples. */
async function summarise(file: string, top = 25): Promise<string[]> {
  const profile = JSON.parse(await fs.readFile(file, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
  };
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    names.set(node.id, `${frame.functionName || '(anonymous)'}:${frame.lineNumber}`);
  }
  const counts = new Map<string, number>();
  for (const sample of profile.samples) {
    const name = names.get(sample) ?? '?';
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const total = Math.max(1, profile.samples.length);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => `${((100 * n) / total).toFixed(1).padStart(5)}%  ${name}`);
}

export interface PhoneEngineFigure {
  engine: string;
  /** MiB/s, median and range over the rounds */
  median: number;
  min: number;
  max: number;
}

/** The engines in interleaved rounds: npm's Hermes, `extraVm` when given, Node last. */
export async function measurePhoneEngine(
  options: Pick<Options, 'sizeMiB' | 'rounds' | 'extraVm'>,
): Promise<PhoneEngineFigure[]> {
  const bundle = await buildBundle();
  const input = benchInput(options.sizeMiB);
  const engines: { label: string; run: () => Promise<EngineRun>; figures: number[] }[] = [
    {
      label: 'Hermes 0.12 (hermes-engine-cli, -O, lowered)',
      run: () => runInHermes(bundle.lowered, input, undefined, ['-O']),
      figures: [],
    },
  ];
  if (options.extraVm) {
    const vm = options.extraVm;
    engines.push({
      label: `Hermes ${vm} (-O, Metro's output)`,
      run: () => runInHermes(bundle.metro, input, vm, ['-O']),
      figures: [],
    });
  }
  engines.push({
    label: "Node (V8, Metro's output)",
    run: () => runInNode(bundle.metro, input),
    figures: [],
  });
  for (let round = 0; round < options.rounds; round += 1) {
    for (let k = 0; k < engines.length; k += 1) {
      const engine = engines[(k + round) % engines.length]!;
      engine.figures.push(mibPerSecond(await engine.run()));
    }
  }
  return engines.map((engine) => ({
    engine: engine.label,
    median: median(engine.figures),
    min: Math.min(...engine.figures),
    max: Math.max(...engine.figures),
  }));
}

function benchInput(sizeMiB: number): object {
  const keys = utils.generateKeyPairSync('ed25519');
  return {
    mode: 'bench',
    hostKey: keys.private,
    password: 'bench',
    clipBytes: sizeMiB * 1024 * 1024,
  };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  process.stdout.write(
    `SFTP download of ${options.sizeMiB} MiB, ciphers and MACs free, ${options.rounds} rounds\n`,
  );
  const figures = await measurePhoneEngine(options);
  for (const f of figures) {
    process.stdout.write(
      `${f.engine.padEnd(56)} ${f.median.toFixed(1).padStart(6)} MiB/s (${f.min.toFixed(1)}-${f.max.toFixed(1)})\n`,
    );
  }
  const node = figures.at(-1)!.median;
  process.stdout.write(
    `Hermes / Node: ${figures
      .slice(0, -1)
      .map((f) => (f.median / node).toFixed(2))
      .join(', ')}\n`,
  );
  if (options.profile) {
    const bundle = await buildBundle();
    const vm = options.extraVm ?? npmHermes();
    const code = options.extraVm ? bundle.metro : bundle.lowered;
    const run = await runInHermes(code, benchInput(options.sizeMiB), vm, [
      '-O',
      '-sample-profiling=chrome',
      '-sample-profiling-freq=2000',
      `-profiling-out=${options.profile}`,
    ]);
    process.stdout.write(
      `\nprofiled run: ${mibPerSecond(run).toFixed(1)} MiB/s; ${options.profile}, self time of the whole run (set-up included):\n`,
    );
    for (const line of await summarise(options.profile)) process.stdout.write(`${line}\n`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
    process.exitCode = 1;
  });
}
