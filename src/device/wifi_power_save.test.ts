import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { WIFI_POWER_SAVE_UNIT } from './camera_health';
import { WIFI_POWER_SAVE_SCRIPT_TEXT } from './wifi_power_save';

const run = promisify(execFile);

let root: string;
let unitDir: string;
let log: string;

/** systemctl and iw that write what they were asked into the log, as the Pi's would act. */
async function fakeTool(name: string, body = ''): Promise<void> {
  const file = path.join(root, 'bin', name);
  // The log path is filled in when the file is written, while $* is left for the shell to expand
  // at each call. The body runs after the echo, so a tool told to fail is still logged.
  await fs.writeFile(file, `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}`, { mode: 0o755 });
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-powersave-'));
  unitDir = path.join(root, 'etc', 'systemd', 'system');
  log = path.join(root, 'log');
  await fs.mkdir(unitDir, { recursive: true });
  await fs.mkdir(path.join(root, 'bin'));
  await fs.writeFile(path.join(root, 'WifiPowerSave.sh'), WIFI_POWER_SAVE_SCRIPT_TEXT);
  await fakeTool('systemctl');
  await fakeTool('iw');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

function script(arg: string) {
  // This env replaces the inherited one. IW needs its own entry because the script otherwise calls
  // /sbin/iw by absolute path, which PATH cannot redirect.
  return run('/bin/sh', [path.join(root, 'WifiPowerSave.sh'), arg], {
    env: {
      NODE_ENV: 'test',
      PATH: `${path.join(root, 'bin')}:/usr/bin:/bin`,
      UNIT_DIR: unitDir,
      IW: path.join(root, 'bin', 'iw'),
    },
  });
}

async function logged(): Promise<string[]> {
  return (await fs.readFile(log, 'utf8')).trim().split('\n');
}

describe('WifiPowerSave.sh in /bin/sh', () => {
  it('"off" installs and enables the boot unit, then turns power saving off now', async () => {
    await script('off');
    const unit = await fs.readFile(path.join(unitDir, WIFI_POWER_SAVE_UNIT), 'utf8');
    expect(unit).toMatch(/^\[Unit\]\n/);
    expect(unit).toContain('\nExecStart=/sbin/iw dev wlan0 set power_save off\n');
    expect(unit).toContain('\nWantedBy=multi-user.target\n');
    expect(await fs.readdir(unitDir)).toEqual([WIFI_POWER_SAVE_UNIT]);
    expect(await logged()).toEqual([
      'systemctl daemon-reload',
      `systemctl enable ${WIFI_POWER_SAVE_UNIT}`,
      'iw dev wlan0 set power_save off',
    ]);
  });

  it('"on" removes the unit and turns power saving back on, also when the unit was never there', async () => {
    await script('off');
    await script('on');
    expect(await fs.readdir(unitDir)).toEqual([]);
    await script('on');
    // The first "off" logged three lines; slicing them away leaves two "on" runs of three lines
    // each.
    expect((await logged()).slice(3)).toEqual([
      `systemctl disable ${WIFI_POWER_SAVE_UNIT}`,
      'systemctl daemon-reload',
      'iw dev wlan0 set power_save on',
      `systemctl disable ${WIFI_POWER_SAVE_UNIT}`,
      'systemctl daemon-reload',
      'iw dev wlan0 set power_save on',
    ]);
  });

  it('stops at a failing step, before power saving is touched', async () => {
    await fakeTool('systemctl', 'exit 1\n');
    await expect(script('off')).rejects.toMatchObject({ code: 1 });
    // the unit is whole (the rename is done) but power saving was not touched
    expect(await logged()).toEqual(['systemctl daemon-reload']);
    expect(await fs.readdir(unitDir)).toEqual([WIFI_POWER_SAVE_UNIT]);
  });

  it.each(['', 'of', 'off; reboot'])('refuses the argument %j', async (arg) => {
    await expect(script(arg)).rejects.toMatchObject({ code: 2 });
    await expect(fs.readFile(log, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
