import { readCommandLine } from '../camera/command_line';

import { runTransferBench, type TransferBenchOptions } from './transfer_bench';

const USAGE =
  'usage: npm run bench -- [--size MiB] [--upload MiB] [--memory MiB] [--rounds N] [--entries N] [--tune]';

/** A whole number (above 0 unless `zero` is allowed), or undefined when not given; throws on anything else. */
function count(value: string | undefined, zero = false): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < (zero ? 0 : 1)) throw new Error(`not a whole number: ${value}`);
  return n;
}

function main(argv: readonly string[]): Promise<void> | undefined {
  const options: TransferBenchOptions = {};
  try {
    const given = readCommandLine(argv, {
      tune: 'boolean',
      size: 'string',
      upload: 'string',
      memory: 'string',
      rounds: 'string',
      entries: 'string',
    });
    if (given.tune) options.tune = true;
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
  return runTransferBench(options);
}

main(process.argv.slice(2))?.catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
