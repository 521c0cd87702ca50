/**
 * What the phone's JavaScript costs per downloaded byte: the phone-engine
 * bundle (src/testing/hermes) downloads a file from the ssh2 server in the
 * same VM with the ciphers and MACs made free (on a phone OpenSSL does them
 * natively), under Hermes and, for comparison, under Node.
 *
 * Both ends' JavaScript shares the one VM, so the client alone would go
 * faster on the same CPU.
 *
 * usage: npx tsx bench/phone_engine_bench.ts [--size MiB] [--repeats N] [--vm path/to/hermes]
 */
import { utils } from 'ssh2';

import { buildBundle, runInHermes, runInNode, type EngineRun } from '../src/testing/hermes/harness';

interface Options {
  sizeMiB: number;
  repeats: number;
  extraVm?: string;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { sizeMiB: 16, repeats: 2 };
  for (let i = 0; i < argv.length; i += 2) {
    const value = argv[i + 1];
    if (argv[i] === '--size' && Number(value) > 0) options.sizeMiB = Number(value);
    else if (argv[i] === '--repeats' && Number(value) > 0) options.repeats = Number(value);
    else if (argv[i] === '--vm' && value) options.extraVm = value;
    else throw new Error('usage: phone_engine_bench.ts [--size MiB] [--repeats N] [--vm hermes]');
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

async function best(
  label: string,
  once: () => Promise<EngineRun>,
  repeats: number,
): Promise<number> {
  let top = 0;
  for (let i = 0; i < repeats; i += 1) top = Math.max(top, mibPerSecond(await once()));
  process.stdout.write(`${label.padEnd(44)} ${top.toFixed(1).padStart(7)} MiB/s\n`);
  return top;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const bundle = await buildBundle();
  const keys = utils.generateKeyPairSync('ed25519');
  const input = {
    mode: 'bench',
    hostKey: keys.private,
    password: 'bench',
    clipBytes: options.sizeMiB * 1024 * 1024,
  };
  process.stdout.write(
    `SFTP download of ${options.sizeMiB} MiB, ciphers and MACs free, best of ${options.repeats}\n`,
  );
  const hermes = await best(
    'Hermes (hermes-engine-cli 0.12, -O)',
    () => runInHermes(bundle.lowered, input, undefined, ['-O']),
    options.repeats,
  );
  if (options.extraVm) {
    await best(
      `Hermes (${options.extraVm}, -O, Metro's output)`,
      () => runInHermes(bundle.metro, input, options.extraVm, ['-O']),
      options.repeats,
    );
  }
  const node = await best(
    "Node (V8, Metro's output)",
    () => runInNode(bundle.metro, input),
    options.repeats,
  );
  process.stdout.write(`Hermes / Node: ${(hermes / node).toFixed(2)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
