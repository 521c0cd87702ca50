/*
 * Checks the edits of an authorized_keys text as plain strings: adding a key line, removing one,
 * and reading which key a line holds. The expected texts are compared whole, so a changed byte in
 * a neighbouring line fails too. Both edits return undefined when there is nothing to change.
 */
import { keyOfLine, withKeyLine, withoutKeyLine } from './authorized_keys';

/**
 * Only the shape counts: a type, a blob of base64 characters and a comment. The blob need not
 * decode to a real key.
 */
const OURS = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOurKey vistrel@phone';
const LAPTOP = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQLaptop owner@laptop';

describe('authorized_keys edits', () => {
  it.each([
    ['', `${OURS}\n`],
    [`${LAPTOP}\n`, `${LAPTOP}\n${OURS}\n`],
    // a last line without its newline keeps its bytes and gets one
    [`# keys\r\n${LAPTOP}`, `# keys\r\n${LAPTOP}\n${OURS}\n`],
  ])('appends to %j keeping every line', (text, expected) => {
    expect(withKeyLine(text, OURS)).toBe(expected);
  });

  it.each([
    ['the same line', `${OURS}\n`],
    ['another comment', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOurKey other\n'],
    ['options in front', `no-pty,from="10.0.0.0/8" ${OURS}\n`],
  ])('adds nothing when the key is there already, with %s', (_case, text) => {
    expect(withKeyLine(`${LAPTOP}\n${text}`, OURS)).toBeUndefined();
  });

  it('removes only the key’s lines, and says when it was not there', () => {
    expect(withoutKeyLine(`${LAPTOP}\n${OURS}\n# end\n`, OURS)).toBe(`${LAPTOP}\n# end\n`);
    expect(withoutKeyLine(`${LAPTOP}\n`, OURS)).toBeUndefined();
    // another key whose option names ours stays, and CRLF lines keep their bytes
    const naming = `command="echo ${OURS}" ${LAPTOP}\r\n`;
    // The blanks inside the quotes don't end the options, so the first line's key is LAPTOP and it
    // stays. The removed line takes its \r along.
    expect(withoutKeyLine(`${naming}${OURS}\r\n# end`, OURS)).toBe(`${naming}# end`);
  });

  it('adds the key when only another key’s option names it', () => {
    const naming = `command="echo ${OURS}" ${LAPTOP}\n`;
    // A plain text search would find OURS in the option and add nothing.
    expect(withKeyLine(naming, OURS)).toBe(`${naming}${OURS}\n`);
  });

  it.each([
    ['a line break', `${OURS}\ncommand="sh" ${LAPTOP}`],
    ['a carriage return', `${OURS}\rno-pty ${LAPTOP}`],
  ])('refuses a line to add with %s inside', (_what, line) => {
    // The first key reads well in both cases, so it is the break inside that is refused; one at
    // the very end is trimmed.
    expect(() => withKeyLine(`${LAPTOP}\n`, line)).toThrow('Not a public key line');
  });

  it.each([
    ['# ssh-ed25519 AAAA commented out', undefined],
    ['', undefined],
    ['command="echo hi" ssh-ed25519 AAAAkey c', 'ssh-ed25519 AAAAkey'],
    ['command="echo \\" ssh-ed25519 AAAAin" ssh-rsa AAAAout c', 'ssh-rsa AAAAout'],
    ['  ssh-rsa AAAAout ssh-ed25519 AAAAcomment\r', 'ssh-rsa AAAAout'],
    ['ecdsa-sha2-nistp256 AAAAE2V c', 'ecdsa-sha2-nistp256 AAAAE2V'],
  ])('reads the key of %j as %j', (line, key) => {
    // In the escaped-quote row, \" doesn't close the option, so the key named inside it is passed
    // over and the ssh-rsa one is read.
    expect(keyOfLine(line)).toBe(key);
  });
});
