/*
 * Checks both ends of asking the camera for a file's SHA-256: the shell command built for a path,
 * and the hash read back from the output.
 */
import { sha256Command, sha256FromOutput } from './remote_hash';

/**
 * Exactly 64 hex digits, with a capital F that shows the result is put in lower case.
 */
const HASH = 'a'.repeat(60) + '09Fe';

describe('sha256sum', () => {
  it.each([
    ['/home/pi/Videos/a.h264', "sha256sum -- '/home/pi/Videos/a.h264'"],
    // a name never reaches the shell as anything but one word
    [
      "/home/pi/Videos/it's $(reboot).h264",
      "sha256sum -- '/home/pi/Videos/it'\\''s $(reboot).h264'",
    ],
  ] satisfies [string, string][])('%s', (remotePath, command) => {
    expect(sha256Command(remotePath)).toBe(command);
  });

  it.each([
    [`${HASH}  /home/pi/Videos/a.h264\n`, HASH.toLowerCase()],
    // coreutils marks a name with a backslash
    [`\\${HASH}  /home/pi/Videos/a\\\\b.h264\n`, HASH.toLowerCase()],
    [`${HASH} */home/pi/a.bin\n`, HASH.toLowerCase()],
  ] satisfies [string, string][])('reads the hash of %j', (output, hash) => {
    expect(sha256FromOutput(output)).toBe(hash);
  });

  // The last case has 63 digits, one too few for the pattern.
  it.each(['', 'sha256sum: x: No such file or directory\n', `${HASH.slice(1)}  a\n`])(
    'refuses %j',
    (output) => {
      expect(() => sha256FromOutput(output)).toThrow(/no SHA-256/);
    },
  );
});
