/*
 * Checks how a simulated camera answers clock, firmware and Wi-Fi commands, mostly over a real
 * client connection. The zone offset table calls its function directly, while the other tests
 * start a camera with chosen health settings, run shell commands and compare output and exit
 * codes. The running camera and its client sit in two module variables, so the cleanup after each
 * test can reach them even when an assertion throws.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { pollUntil } from '../src/testing/poll';

import type { SimulatedCamera } from './api';
import { zoneOffsetMinutes } from './health';
import { startCamera } from './simulated_camera';
import { TestClient } from './test_client';

jest.setTimeout(20_000);

let camera: SimulatedCamera | undefined;
let ssh: TestClient | undefined;

/**
 * The camera is stored before the client connects, so a failed connection still leaves it for
 * cleanup to stop. Options are spread last and may override the short reboot delay.
 */
async function start(options: Parameters<typeof startCamera>[0]): Promise<TestClient> {
  camera = await startCamera({ rebootDelayMs: 50, ...options });
  ssh = await TestClient.connect(camera);
  return ssh;
}

afterEach(async () => {
  // Optional calls let the offset tests, which start nothing, pass through here.
  ssh?.end();
  await camera?.stop();
  camera = undefined;
  ssh = undefined;
});

describe('zoneOffsetMinutes', () => {
  // The offset is the zone's wall time read as if it were UTC, minus the instant: 12:00Z is 17:30
  // in Kolkata, giving 330. New York appears in both seasons because daylight saving moves it from
  // -300 to -240.
  it.each([
    ['Etc/UTC', '2027-01-02T12:00:00Z', 0],
    ['America/New_York', '2027-01-02T12:00:00Z', -300],
    ['America/New_York', '2027-07-02T12:00:00Z', -240],
    ['Asia/Kolkata', '2027-01-02T12:00:00Z', 330],
    ['Australia/Lord_Howe', '2027-01-02T12:00:00Z', 660],
  ])('%s at %s is %d min', (zone, at, minutes) => {
    expect(zoneOffsetMinutes(zone, new Date(at))).toBe(minutes);
  });
});

describe("the camera's zone", () => {
  it('reads its clock in its zone, and takes a new zone by name only', async () => {
    const client = await start({ health: { timeZone: 'America/New_York' } });
    expect((await client.exec('timedatectl show')).stdout).toMatch(
      /^Timezone=America\/New_York\nLocalRTC=no\n/,
    );
    // Either offset passes, since the result depends on whether daylight saving applies on the day
    // the test runs.
    expect((await client.exec('sudo hwclock -r')).stdout).toMatch(/[+-]0[45]:00\n$/);

    const refused = await client.exec('sudo timedatectl set-timezone Mars/Olympus');
    expect([refused.code, refused.stderr]).toEqual([
      1,
      "Failed to set time zone: Invalid or not installed time zone 'Mars/Olympus'\n",
    ]);
    expect((await client.exec('sudo timedatectl set-timezone Asia/Kolkata')).code).toBe(0);
    expect((await client.exec('cat /etc/timezone')).stdout).toBe('Asia/Kolkata\n');
    expect((await client.exec('sudo hwclock -r')).stdout).toMatch(/\+05:30\n$/);
    // 330 minutes splits into 5 hours and 30 minutes, hence +0530.
    expect((await client.exec('date +%s%z')).stdout).toMatch(/^\d{10}\+0530\n$/);
  });

  it('takes "date -s" as wall time in its own zone', async () => {
    const client = await start({ health: { timeZone: 'Asia/Kolkata' } });
    await client.exec('sudo date +%Y/%m/%d -s "2027/1/2"');
    await client.exec('sudo date +%T -s "9:30:00"');
    // The clock keeps running after it is set, so the comparison allows five seconds.
    const instant = camera!.clock.now().getTime();
    // 09:30 in Kolkata is 04:00 UTC
    expect(Math.abs(instant - Date.UTC(2027, 0, 2, 4, 0, 0))).toBeLessThan(5000);
  });

  it('stamps the files it writes with its own clock, as a Pi with a wrong clock does', async () => {
    const client = await start({ clockOffsetMs: -3 * 3600_000 });
    await client.exec('/home/pi/StartRecording.sh');
    await client.exec('/home/pi/StopRecording.sh');
    const status = await fs.stat(path.join(camera!.homePi, 'RecordingStatus.json'));
    expect(Math.abs(status.mtimeMs - (Date.now() - 3 * 3600_000))).toBeLessThan(5000);
  });

  it('has no "timedatectl show" on an old release, only /etc/timezone', async () => {
    const client = await start({ health: { timeZone: 'Europe/Berlin', oldTimedatectl: true } });
    expect((await client.exec('timedatectl show')).code).toBe(1);
    expect((await client.exec('cat /etc/timezone')).stdout).toBe('Europe/Berlin\n');
  });
});

describe('firmware and Wi-Fi', () => {
  it('reports a hot, throttled Pi with power saving on, and lacks what it is told to', async () => {
    const client = await start({
      health: { temperatureC: 83.4, throttled: 0x50005, powerSave: true, missing: ['hwclock'] },
    });
    expect((await client.exec('vcgencmd measure_temp')).stdout).toBe("temp=83.4'C\n");
    expect((await client.exec('vcgencmd get_throttled')).stdout).toBe('throttled=0x50005\n');
    expect((await client.exec('/sbin/iw dev wlan0 get power_save')).stdout).toBe(
      'Power save: on\n',
    );
    // The missing check ignores a leading sudo and any folder, and comes before the command is
    // matched.
    const missing = await client.exec('sudo hwclock -r');
    expect([missing.code, missing.stderr]).toEqual([127, 'bash: hwclock: command not found\n']);
  });

  it('turns power saving off through the uploaded script, and keeps it off across a boot until undone', async () => {
    const client = await start({ health: { powerSave: true } });
    const withoutScript = await client.exec('sudo sh /home/pi/WifiPowerSave.sh off');
    expect(withoutScript.code).toBe(2);
    // Only the presence of a regular file matters; its contents are not executed.
    await fs.writeFile(path.join(camera!.homePi, 'WifiPowerSave.sh'), '#!/bin/sh\n');

    expect((await client.exec('sudo sh /home/pi/WifiPowerSave.sh off')).code).toBe(0);
    expect(
      (await client.exec('systemctl is-enabled vistrel-wifi-powersave-off.service')).stdout,
    ).toBe('enabled\n');
    // Taken before the reboot, so the disconnect cannot slip by unobserved.
    const closed = client.closed();
    await client.exec('sudo reboot now');
    await closed;
    await pollUntil(() => camera!.state.up, { what: 'the camera back up' });
    // Reassigning the shared variable hands the new connection to cleanup.
    ssh = await TestClient.connect(camera!);
    // Booting restores the configured power saving, here on, unless the unit is enabled.
    expect((await ssh.exec('/sbin/iw dev wlan0 get power_save')).stdout).toBe('Power save: off\n');

    expect((await ssh.exec('sudo sh /home/pi/WifiPowerSave.sh on')).code).toBe(0);
    expect((await ssh.exec('systemctl is-enabled vistrel-wifi-powersave-off.service')).code).toBe(
      1,
    );
    expect((await ssh.exec('/sbin/iw dev wlan0 get power_save')).stdout).toBe('Power save: on\n');
  });
});
