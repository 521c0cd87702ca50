import { runDownloadBench } from './download_bench';

const USAGE = 'usage: npm run bench -- [--size MiB] [--memory MiB] [--repeats N] [--tune]';

function main(argv: readonly string[]): Promise<void> | undefined {
  const options: Parameters<typeof runDownloadBench>[0] = {};
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = Number(argv[i + 1]);
    switch (flag) {
      case '--tune':
        options.tune = true;
        continue;
      case '--size':
      case '--memory':
      case '--repeats':
        if (!Number.isInteger(value) || value <= 0) break;
        if (flag === '--size') options.sizeMiB = value;
        else if (flag === '--memory') options.memoryMiB = value;
        else options.repeats = value;
        i += 1;
        continue;
    }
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
