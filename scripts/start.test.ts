/*
 * Pins down how the start script's command line becomes an options object: defaults, each flag's
 * parsed value, the environment fallback and the refusals. parseArgs is called directly with an
 * argument list, a working folder and an environment, so no bridge or camera is started.
 */
import path from 'node:path';

import { parseArgs } from './start';

/**
 * The default folders hang off the repository, not off the working folder passed in.
 */
const repo = path.resolve(__dirname, '..');

describe('parseArgs', () => {
  it('defaults to port 8090, .vistrel folders and a simulated camera', () => {
    expect(parseArgs([], '/here', {})).toEqual({
      port: 8090,
      dataDir: path.join(repo, '.vistrel', 'data'),
      cameraHome: path.join(repo, '.vistrel', 'camera'),
      camera: true,
    });
  });

  // Relative folders resolve against '/here' and absolute ones stay. Durations add up their parts:
  // 1d2h3m4s is 86400 + 7200 + 180 + 4 = 93784 seconds, given in milliseconds. Capacities are
  // keyed by the file system that holds the folder, so /home/pi/Videos counts towards '/', and G
  // and M are powers of 1024.
  it.each([
    [['--port', '0'], { port: 0 }],
    [['--port=9000'], { port: 9000 }],
    [['--data', 'd'], { dataDir: '/here/d' }],
    [['--camera-home', '/abs/cam'], { cameraHome: '/abs/cam' }],
    [['--no-camera'], { camera: false }],
    [['--camera-password', 'Not-Factory-1'], { cameraPassword: 'Not-Factory-1' }],
    [
      ['--no-camera', '--ssh-port', '2222', '--stream-port', '8889'],
      { sshPort: 2222, streamPort: 8889 },
    ],
    [['--stream-delay', '0'], { streamStartDelayMs: 0 }],
    [['--camera-cut-after', '1048576'], { cameraCutAfterBytes: 1048576 }],
    [['--camera-clock-offset=-3h'], { cameraClockOffsetMs: -3 * 3_600_000 }],
    [['--camera-clock-offset', '+1d2h3m4s'], { cameraClockOffsetMs: 93_784_000 }],
    [['--camera-clock-offset', '90s'], { cameraClockOffsetMs: 90_000 }],
    [
      ['--camera-zone', 'America/New_York', '--camera-hot', '--camera-throttled'],
      { cameraHealth: { timeZone: 'America/New_York', temperatureC: 83.5, throttled: 0x50005 } },
    ],
    [
      ['--camera-power-save', '--camera-missing', 'vcgencmd,iw'],
      { cameraHealth: { powerSave: true, missing: ['vcgencmd', 'iw'] } },
    ],
    [
      ['--camera-capacity', '/home/pi/Videos=4.5G,/media/pi/USB 1/x=512M'],
      { cameraCapacities: { '/': 4.5 * 1024 ** 3, '/media/pi/USB 1': 512 * 1024 ** 2 } },
    ],
  ])('%j', (argv, expected) => {
    // Compares just the keys in the row; the defaults beside them are not checked.
    expect(parseArgs(argv, '/here', {})).toMatchObject(expected);
  });

  it('takes the camera password from VISTREL_CAMERA_PASSWORD, the flag winning', () => {
    const env = { VISTREL_CAMERA_PASSWORD: 'From-Env-1' };
    expect(parseArgs([], '/here', env)).toMatchObject({ cameraPassword: 'From-Env-1' });
    expect(parseArgs(['--camera-password', 'Flag-2'], '/here', env)).toMatchObject({
      cameraPassword: 'Flag-2',
    });
  });

  it('answers help', () => {
    // Help wins even after a valid option, and the result is then a string instead of options.
    expect(parseArgs(['--port', '1', '--help'])).toBe('help');
  });

  // Port 0 is refused for a real camera's ports, though --port accepts it. A value starting with a
  // dash is still read as the value: '-1' fails as a bad port number, not as a missing one.
  it.each([
    [['--port'], '--port needs a value'],
    [['--port', 'abc'], 'not abc'],
    [['--port', '70000'], 'not 70000'],
    [['--port', '-1'], '--port needs a port number'],
    [['--data='], '--data needs a value'],
    [['--camera'], 'Unknown option --camera'],
    [['--camera-password'], '--camera-password needs a value'],
    [['--ssh-port', '0'], 'not 0'],
    [['--stream-port', '65536'], 'not 65536'],
    [['--stream-delay', 'soon'], 'milliseconds'],
    [['--camera-cut-after', '1M'], '--camera-cut-after needs a byte count'],
    [['--camera-clock-offset', '-3x'], 'needs a duration such as -3h'],
    [['--camera-clock-offset', '-'], 'needs a duration such as -3h'],
    [['--camera-zone', 'Mars/Olympus'], '--camera-zone needs a time zone name'],
    [['--camera-capacity', 'Videos=4G'], 'Not FOLDER=SIZE'],
    [['--camera-capacity', '/home/pi/Videos=4 GB'], 'Not FOLDER=SIZE'],
  ])('refuses %j', (argv, message) => {
    // toThrow with a string looks for it anywhere in the message, so the rows hold fragments.
    expect(() => parseArgs(argv, '/here')).toThrow(message);
  });
});
