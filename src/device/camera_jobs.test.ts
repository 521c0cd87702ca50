/*
 * Checks the crontab handling at two levels. The first groups call the functions on plain strings:
 * editing a table, accepting names and cron fields, and reading the status trailer at the end of a
 * command's output. The last group runs the read and write commands in real shells, against a
 * small crontab program that keeps its table in a temporary directory, and passes their stdout to
 * the same parsers. A write there needs both uploads in place beforehand: the table as it was read
 * and the table to install.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { runShell, SHELLS, tempTree, writeExecutable } from '../testing/shells';

import {
  checkCronFields,
  checkJobName,
  crontabHasJob,
  CRONTAB_READ_NAME,
  CRONTAB_UPLOAD_NAME,
  crontabWriteResult,
  editCrontab,
  jobCrontabLine,
  parseCrontabListing,
  READ_CRONTAB_COMMAND,
  shellQuote,
  WRITE_CRONTAB_COMMAND,
} from './camera_jobs';

/**
 * LOOP and LOOP_HOURLY share a job name and so a marker; only the schedule differs, which lets a
 * test tell a replaced line from one left alone.
 */
const LOOP = jobCrontabLine({ name: 'loop', when: '*/5 * * * *' });
const LOOP_HOURLY = jobCrontabLine({ name: 'loop', when: '0 * * * *' });
const OTHER = jobCrontabLine({ name: 'schedules', when: '17 */6 * * *' });
/**
 * Joined without a final newline, so the cases add it themselves. The echo line holds the loop
 * marker's words but ends in "# mine", so a search anywhere in the line would wrongly take it for
 * the job.
 */
const FOREIGN = [
  '# m h  dom mon dow   command',
  'MAILTO=""',
  '',
  '@reboot /home/pi/StartCamera.sh',
  // the marker's words inside a line are not its end: the user's own line
  '0 3 * * * echo "# vistrel-job:loop" >> /tmp/notes # mine',
].join('\n');

describe('editCrontab', () => {
  // The columns are title, current crontab, job name, new line and expected crontab; an undefined
  // line means removal. In the duplicate case the second LOOP has trailing spaces and still counts
  // as the job's, because the marker is compared after trimming the line's end.
  it.each([
    ['an empty crontab gets the line', '', 'loop', LOOP, `${LOOP}\n`],
    [
      'foreign lines are kept, in order, the job appended',
      `${FOREIGN}\n`,
      'loop',
      LOOP,
      `${FOREIGN}\n${LOOP}\n`,
    ],
    // cron ignores a last line without a newline; the edit gives it one
    [
      'a last line without its newline keeps its place',
      'MAILTO=""',
      'loop',
      LOOP,
      `MAILTO=""\n${LOOP}\n`,
    ],
    [
      'a reinstall replaces the line where it stands',
      `MAILTO=""\n${LOOP}\n@reboot x\n`,
      'loop',
      LOOP_HOURLY,
      `MAILTO=""\n${LOOP_HOURLY}\n@reboot x\n`,
    ],
    [
      'a second line of the job goes',
      `${LOOP}\n${OTHER}\n${LOOP}  \n`,
      'loop',
      LOOP_HOURLY,
      `${LOOP_HOURLY}\n${OTHER}\n`,
    ],
    [
      'removal leaves every other line',
      `${FOREIGN}\n${LOOP}\n${OTHER}\n`,
      'loop',
      undefined,
      `${FOREIGN}\n${OTHER}\n`,
    ],
    ['removal of the only line leaves an empty crontab', `${LOOP}\n`, 'loop', undefined, ''],
    [
      'removal of a job not there changes nothing',
      `${FOREIGN}\n`,
      'loop',
      undefined,
      `${FOREIGN}\n`,
    ],
    ["another job's line is not this job's", `${OTHER}\n`, 'loop', undefined, `${OTHER}\n`],
  ] satisfies [string, string, string, string | undefined, string][])(
    '%s',
    (_, current, name, line, expected) => {
      expect(editCrontab(current, name, line)).toBe(expected);
    },
  );

  // OTHER is a single line but ends in another job's marker. The second text does end in the loop
  // marker, so it is the newline check that stops it from bringing in an extra entry.
  it('refuses a line that is not one line of the job', () => {
    expect(() => editCrontab('', 'loop', OTHER)).toThrow();
    expect(() => editCrontab('', 'loop', `* * * * * x\n${LOOP}`)).toThrow();
  });

  it('finds the job by its marker only', () => {
    expect(crontabHasJob(`${FOREIGN}\n`, 'loop')).toBe(false);
    expect(crontabHasJob(`${FOREIGN}\n${LOOP}\n`, 'loop')).toBe(true);
  });
});

describe('names and fields', () => {
  // The first word of a name holds at most 16 characters, one letter and up to 15 more, so 17 are
  // refused.
  it.each([
    ['loop', true],
    ['schedules', true],
    ['loop-recording', true],
    ['Loop', false],
    ['-loop', false],
    ['loop-', false],
    ['loop;rm', false],
    ['loop rm', false],
    ['../loop', false],
    ['', false],
    ['a'.repeat(17), false],
  ] satisfies [string, boolean][])('job name %j: %s', (name, ok) => {
    if (ok) expect(checkJobName(name)).toBe(name);
    else expect(() => checkJobName(name)).toThrow();
  });

  // Fields are split at single spaces, so the doubled space in "*  * * * *" yields six fields, one
  // of them empty.
  it.each([
    ['*/5 * * * *', true],
    ['17 */6 * * *', true],
    ['0 7-17 * * 1-5', true],
    ['0,30 * * * *', true],
    ['@reboot', false],
    ['* * * * * *', false],
    ['* * * *', false],
    ['* * * * mon', false],
    ['*  * * * *', false],
    ['* * * * *;id', false],
  ] satisfies [string, boolean][])('cron fields %j: %s', (when, ok) => {
    if (ok) expect(checkCronFields(when)).toBe(when);
    else expect(() => checkCronFields(when)).toThrow();
  });
});

describe('the camera answers', () => {
  it.each([
    ['a crontab', `${LOOP}\n#vistrel-status:0\n`, `${LOOP}\n`],
    ['no crontab yet', 'no crontab for pi\n#vistrel-status:1\n', ''],
    // the phone's library joins lines with \r\n
    ['Android line ends', `MAILTO=""\r\n#vistrel-status:0\r\n`, 'MAILTO=""\n'],
  ] satisfies [string, string, string][])('%s', (_, output, crontab) => {
    expect(parseCrontabListing(output)).toBe(crontab);
  });

  // Status 1 alone does not mean an empty crontab: cron's "no crontab for" wording must come with
  // it. That wording without a status trailer fails too.
  it.each([
    [
      'a refusal is not an empty crontab',
      'You (pi) are not allowed to use this program (crontab)\n#vistrel-status:1\n',
    ],
    ['no crontab program', 'sh: 1: crontab: not found\n#vistrel-status:127\n'],
    ['an answer without a status', 'no crontab for pi\n'],
  ] satisfies [string, string][])('%s fails', (_, output) => {
    expect(() => parseCrontabListing(output)).toThrow();
  });

  it.each([
    ['#vistrel-status:0\n', 'written'],
    ["pi's crontab changed meanwhile\n#vistrel-status:75\n", 'changed'],
  ] satisfies [string, string][])('the write answer %j is %s', (output, result) => {
    expect(crontabWriteResult(output)).toBe(result);
  });

  // The text before the trailer must reach the error message, since it holds crontab's own reason.
  it('a failed install is an error', () => {
    expect(() => crontabWriteResult('"-":1: bad minute\n#vistrel-status:1\n')).toThrow(
      /bad minute/,
    );
  });
});

describe.each(SHELLS)('the commands in %s', (_, shell) => {
  let tree: Awaited<ReturnType<typeof tempTree>>;
  beforeEach(async () => {
    // A fresh tree per test means no spool file at first, so "crontab -l" exits 1 with cron's
    // message until something is installed.
    tree = await tempTree('vistrel-crontab-');
    // a crontab that keeps pi's table in a file, as cron's does in its spool
    await writeExecutable(
      path.join(tree.dir, 'bin', 'crontab'),
      `table="${tree.dir}/spool"
case $1 in
  -l) [ -f "$table" ] || { echo "no crontab for pi" >&2; exit 1; }; cat "$table" ;;
  -) cat > "$table" ;;
  *) exit 2 ;;
esac
`,
    );
  });
  afterEach(() => tree.remove());

  // The commands name /home/pi; here the same text runs with the tree in its place.
  const inTree = (command: string) => command.replaceAll('/home/pi/', `${tree.dir}/`);
  // The tree's bin comes first in PATH, so "crontab" finds the script written there while cmp, cat
  // and rm come from the system.
  const run = (command: string) =>
    runShell(shell, ['-c', inTree(command)], { PATH: `${tree.dir}/bin:/usr/bin:/bin` });

  const upload = async (was: string, next: string) => {
    await fs.writeFile(path.join(tree.dir, CRONTAB_READ_NAME), was);
    await fs.writeFile(path.join(tree.dir, CRONTAB_UPLOAD_NAME), next);
  };
  // Both upload names begin with this prefix, so an empty list shows that the two are gone.
  const uploadsLeft = async () =>
    (await fs.readdir(tree.dir)).filter((f) => f.startsWith('vistrel-crontab'));

  it('reads no crontab as empty, installs one over it and removes the uploads', async () => {
    expect(parseCrontabListing((await run(READ_CRONTAB_COMMAND)).stdout)).toBe('');
    // With no table, "crontab -l" sends nothing to cmp, which equals the empty "was" file. The
    // pipeline's status is cmp's, so the exit 1 of "crontab -l" does not block the install.
    await upload('', `${FOREIGN}\n${LOOP}\n`);
    expect(crontabWriteResult((await run(WRITE_CRONTAB_COMMAND)).stdout)).toBe('written');
    expect(await uploadsLeft()).toEqual([]);
    expect(parseCrontabListing((await run(READ_CRONTAB_COMMAND)).stdout)).toBe(
      `${FOREIGN}\n${LOOP}\n`,
    );
    // The "was" text must match the installed table byte for byte, or the command answers
    // 'changed'.
    await upload(`${FOREIGN}\n${LOOP}\n`, `${FOREIGN}\n`);
    expect(crontabWriteResult((await run(WRITE_CRONTAB_COMMAND)).stdout)).toBe('written');
    expect(parseCrontabListing((await run(READ_CRONTAB_COMMAND)).stdout)).toBe(`${FOREIGN}\n`);
  });

  it('leaves a crontab that changed since it was read as it is', async () => {
    await fs.writeFile(path.join(tree.dir, 'spool'), 'MAILTO=""\n@reboot /x\n');
    await upload('MAILTO=""\n', `MAILTO=""\n${LOOP}\n`);
    expect(crontabWriteResult((await run(WRITE_CRONTAB_COMMAND)).stdout)).toBe('changed');
    expect(await fs.readFile(path.join(tree.dir, 'spool'), 'utf8')).toBe('MAILTO=""\n@reboot /x\n');
    expect(await uploadsLeft()).toEqual([]);
  });

  it('a failing crontab - is reported', async () => {
    await upload('', `${LOOP}\n`);
    // Replaces the script from beforeEach: "-l" still reports no crontab, so the comparison with
    // the empty "was" passes and the failure comes from the install step.
    await writeExecutable(
      path.join(tree.dir, 'bin', 'crontab'),
      '[ "$1" = -l ] && { echo "no crontab for pi" >&2; exit 1; }\necho "\"-\":1: bad minute" >&2\nexit 1\n',
    );
    const { stdout } = await run(WRITE_CRONTAB_COMMAND);
    expect(() => crontabWriteResult(stdout)).toThrow(/bad minute/);
  });

  it.each(["it's", 'a b', '$(id)', '`id`', 'new\nline', '\\', "''"])(
    'quotes %j as one word',
    async (text) => {
      // printf '%s' adds no newline and reuses its format for extra arguments, so an unquoted "a
      // b" would print "ab" and fail the comparison. "it's" is passed as 'it'\''s'.
      const { stdout } = await run(`printf '%s' ${shellQuote(text)}`);
      expect(stdout).toBe(text);
    },
  );
});
