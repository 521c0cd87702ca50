/**
 * Edits of an OpenSSH authorized_keys text that keep every other line as it
 * was, byte for byte. A key is told by its type and base64 blob; options in
 * front of it and the comment after it do not matter.
 */

/** "type blob" at the start of `text`, if that is where a key is. */
function keyAtStart(text: string): string | undefined {
  const [type = '', blob = ''] = text.trim().split(/\s+/);
  return /^(ssh-|ecdsa-|sk-)[\w@.-]+$/.test(type) && /^[A-Za-z0-9+/]+=*$/.test(blob)
    ? `${type} ${blob}`
    : undefined;
}

/** What follows a line's options, which end at the first blank outside double quotes (as sshd reads them). */
function afterOptions(line: string): string {
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '\\' && line[i + 1] === '"') i += 1;
    else if (c === '"') quoted = !quoted;
    else if (!quoted && (c === ' ' || c === '\t')) return line.slice(i);
  }
  return '';
}

/**
 * "type blob" of the key a line holds, or undefined for comments, blanks and
 * lines with none. As for sshd, the key opens the line or follows its
 * options: a key named inside an option or the comment is not the line's.
 */
export function keyOfLine(line: string): string | undefined {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return undefined;
  return keyAtStart(trimmed) ?? keyAtStart(afterOptions(trimmed));
}

/** The text with `line` appended, or undefined when its key is already there. */
export function withKeyLine(text: string, line: string): string | undefined {
  const key = keyOfLine(line);
  // a line break inside would add a second line of its own
  if (key === undefined || /[\r\n]/.test(line.trim())) throw new Error('Not a public key line');
  if (text.split('\n').some((existing) => keyOfLine(existing) === key)) return undefined;
  const lead = text === '' || text.endsWith('\n') ? text : `${text}\n`;
  return `${lead}${line.trim()}\n`;
}

/** The text without the lines of `line`'s key, or undefined when none is there. */
export function withoutKeyLine(text: string, line: string): string | undefined {
  const key = keyOfLine(line);
  if (key === undefined) throw new Error('Not a public key line');
  const lines = text.split('\n');
  const kept = lines.filter((existing) => keyOfLine(existing) !== key);
  return kept.length === lines.length ? undefined : kept.join('\n');
}
