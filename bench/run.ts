import { readCommandLine } from '../scripts/command_line';

import { runDownloadBench } from './download_bench';

const USAGE = 'usage: npm run bench -- [--size MiB] [--memory MiB] [--repeats N] [--tune]';

/** A whole number above 0, or undefined when not given; throws on anything else. */
function count(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`not a whole number above 0: ${value}`);
  return n;
}

function main(argv: readonly string[]): Promise<void> | undefined {
  const options: Parameters<typeof runDownloadBench>[0] = {};
  try {
    const given = readCommandLine(argv, {
      tune: 'boolean',
      size: 'string',
      memory: 'string',
      repeats: 'string',
    });
    if (given.tune) options.tune = true;
    options.sizeMiB = count(given.size);
    options.memoryMiB = count(given.memory);
    options.repeats = count(given.repeats);
  } catch {
    process.stderr.write(`${USAGE}\n`);
    process.exitCode = 2;
    return undefined;
  }
  return runDownloadBench(options);
}

main(process.argv.slice(2))?.catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
