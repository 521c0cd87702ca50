/*
 * Checks that commandOptions picks the time limit, the exit-status rule and the output bound from
 * a command's first word, except for GetSpace.sh, which is matched whole. Rows mix fixed commands
 * with built ones, so a builder that changed its program word could land in another class and fail
 * here.
 */
import {
  CommandOutputLimits,
  Commands,
  commandOptions,
  CommandTimeouts,
  setTimeCommand,
} from './camera_contract';

const { quick, tool, script } = CommandOutputLimits;

describe('commandOptions', () => {
  it.each([
    // the camera's own scripts promise no exit status
    [Commands.stopCamera, CommandTimeouts.script, 'ignored', script],
    [Commands.startRecording, CommandTimeouts.script, 'ignored', script],
    [
      '/home/pi/ProgramSchedule.sh 2021 3 7 9 5 10 30 0 5100',
      CommandTimeouts.script,
      'ignored',
      script,
    ],
    [Commands.getSpace, CommandTimeouts.quick, 'ignored', quick],
    // the standard tools document theirs
    [Commands.hostname, CommandTimeouts.quick, 'checked', quick],
    ['cat /proc/uptime', CommandTimeouts.quick, 'checked', quick],
    [Commands.hwclockRead, CommandTimeouts.tool, 'checked', tool],
    [setTimeCommand(9, 5, 42), CommandTimeouts.tool, 'checked', tool],
    ['v4l2-ctl --set-ctrl=brightness=10', CommandTimeouts.tool, 'checked', tool],
    [Commands.reboot, CommandTimeouts.tool, 'checked', tool],
    // a script outside /home/pi is not the camera's
    ['/tmp/StartCamera.sh', CommandTimeouts.tool, 'checked', tool],
  ] satisfies [string, number, 'checked' | 'ignored', number][])(
    '%s: %d ms, status %s, at most %d bytes of output',
    (command, timeoutMs, exitStatus, maxOutputBytes) => {
      // The three values must come from one kind together: GetSpace.sh, though a script under
      // /home/pi/, pairs 8000 ms with 65536 bytes.
      expect(commandOptions(command)).toEqual({ timeoutMs, exitStatus, maxOutputBytes });
    },
  );
});
