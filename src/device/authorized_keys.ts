/**
 * Edits of an OpenSSH authorized_keys text that keep every other line as it
 * was, byte for byte. A key is told by its type and base64 blob; options in
 * front of it and the comment after it do not matter.
 */

/** "type blob" of the key a line holds, or undefined for comments, blanks and lines with none. */
export function keyOfLine(line: string): string | undefined {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return undefined;
  const tokens = trimmed.split(/\s+/);
  for (let i = 0; i + 1 < tokens.length; i += 1) {
    const type = tokens[i] ?? '';
    const blob = tokens[i + 1] ?? '';
    if (/^(ssh-|ecdsa-|sk-)[\w@.-]+$/.test(type) && /^[A-Za-z0-9+/]+=*$/.test(blob)) {
      return `${type} ${blob}`;
    }
  }
  return undefined;
}

/** The text with `line` appended, or undefined when its key is already there. */
export function withKeyLine(text: string, line: string): string | undefined {
  const key = keyOfLine(line);
  if (key === undefined) throw new Error('Not a public key line');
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
