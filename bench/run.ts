import { readCommandLine } from '../camera/command_line';

import { measurePhoneEngine } from './phone_engine_bench';
import { runTransferBench, type TransferBenchOptions } from './transfer_bench';

const USAGE =
  'usage: npm run bench -- [--size MiB] [--upload MiB] [--memory MiB] [--rounds N] [--entries N] [--tune] [--hermes PATH]';

/** the phone engine's goal on the current Hermes, MiB/s */
const PHONE_ENGINE_GOAL = 50;

/**
 * The phone's JavaScript downloading in Hermes (npm's, and `hermes` when given:
 * a current VM), against the same bundle on Node.
 */
async function phoneEngine(hermes: string | undefined, rounds: number): Promise<void> {
  const figures = await measurePhoneEngine({ sizeMiB: 64, rounds, extraVm: hermes });
  const node = figures.at(-1)!;
  const log = (line: string): void => void process.stdout.write(`${line}\n`);
  log(
    `\nSFTP download of 64 MiB in the phone's engine, crypto out (stand-ins as cheap as the native side; see bench/phone_engine_bench.ts), medians of ${rounds} interleaved rounds (min-max)\n`,
  );
  log('| engine | MiB/s | Node | ratio | goal |');
  log('|---|---|---|---|---|');
  figures.slice(0, -1).forEach((f, i) => {
    // the goal is the current engine's (--hermes); npm's 0.12 is a 2022 one
    const goal = hermes !== undefined && i === 1 ? `>= ${PHONE_ENGINE_GOAL} MiB/s` : '';
    log(
      `| ${f.engine} | ${f.median.toFixed(1)} (${f.min.toFixed(1)}-${f.max.toFixed(1)}) | ${node.median.toFixed(1)} | ${(f.median / node.median).toFixed(2)} | ${goal} |`,
    );
  });
  if (hermes === undefined)
    log(`(the goal, >= ${PHONE_ENGINE_GOAL} MiB/s, is the current Hermes': --hermes PATH)`);
}

/** A whole number (above 0 unless `zero` is allowed), or undefined when not given; throws on anything else. */
function count(value: string | undefined, zero = false): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // Number('abc') is NaN and fails isInteger, as does 1.5; main turns the throw into the usage
  // text.
  if (!Number.isInteger(n) || n < (zero ? 0 : 1)) throw new Error(`not a whole number: ${value}`);
  return n;
}

function main(argv: readonly string[]): Promise<void> | undefined {
  const options: TransferBenchOptions = {};
  let hermes: string | undefined;
  try {
    const given = readCommandLine(argv, {
      tune: 'boolean',
      size: 'string',
      upload: 'string',
      memory: 'string',
      rounds: 'string',
      entries: 'string',
      hermes: 'string',
    });
    if (given.tune) options.tune = true;
    if (typeof given.hermes === 'string') hermes = given.hermes;
    options.sizeMiB = count(given.size);
    options.uploadMiB = count(given.upload);
    options.memoryMiB = count(given.memory);
    options.rounds = count(given.rounds);
    // 0 leaves the listing out
    options.entries = count(given.entries, true);
  } catch {
    process.stderr.write(`${USAGE}\n`);
    process.exitCode = 2;
    return undefined;
  }
  return runTransferBench(options).then(() => phoneEngine(hermes, options.rounds ?? 3));
}

// main returns undefined after a usage error, and ?. then skips the catch.
main(process.argv.slice(2))?.catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
