/*
 * Runs a table of command lines through commandOptions and checks the time limit and exit-status
 * rule each one yields. The rows mix constants, a built command and literal strings, so they reach
 * the /home/pi script branch, the quick tools and the fall-through for everything else.
 */
import { Commands, commandOptions, CommandTimeouts, setTimeCommand } from './camera_contract';

describe('commandOptions', () => {
  it.each([
    // the camera's own scripts promise no exit status
    [Commands.stopCamera, CommandTimeouts.script, 'ignored'],
    [Commands.startRecording, CommandTimeouts.script, 'ignored'],
    ['/home/pi/ProgramSchedule.sh 2021 3 7 9 5 10 30 0 5100', CommandTimeouts.script, 'ignored'],
    [Commands.getSpace, CommandTimeouts.quick, 'ignored'],
    // the standard tools document theirs
    [Commands.hostname, CommandTimeouts.quick, 'checked'],
    ['cat /proc/uptime', CommandTimeouts.quick, 'checked'],
    [Commands.hwclockRead, CommandTimeouts.tool, 'checked'],
    [setTimeCommand(9, 5, 42), CommandTimeouts.tool, 'checked'],
    ['v4l2-ctl --set-ctrl=brightness=10', CommandTimeouts.tool, 'checked'],
    [Commands.reboot, CommandTimeouts.tool, 'checked'],
    // a script outside /home/pi is not the camera's
    ['/tmp/StartCamera.sh', CommandTimeouts.tool, 'checked'],
  ] satisfies [string, number, 'checked' | 'ignored'][])(
    '%s: %d ms, status %s',
    (command, timeoutMs, exitStatus) => {
      // toEqual compares the whole object, so an extra field with a defined value fails the row
      // too.
      expect(commandOptions(command)).toEqual({ timeoutMs, exitStatus });
    },
  );
});
