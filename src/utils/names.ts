// C0 controls, DEL and C1 controls: a terminal listing a folder runs them as escapes
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** A name as messages show it: quoted, with control characters escaped ("a\u001bb"). */
export function shownName(name: string): string {
  return JSON.stringify(name).replace(
    /[\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Why a name with control characters (ESC, BEL, CR, LF...) cannot be a file name, or undefined. */
export function controlCharacterProblem(name: string): string | undefined {
  return CONTROL_CHARACTER.test(name)
    ? `a name containing control characters: ${shownName(name)}`
    : undefined;
}

/** The UTF-8 length of one code point. */
function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/**
 * The longest start of `text` of at most `maxBytes` in UTF-8, never half a
 * letter: file names are bounded in bytes (255 on the camera's and the
 * phone's file systems), and a name in Cyrillic or CJK holds two or three a letter.
 */
export function utf8Prefix(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const letter of text) {
    bytes += utf8Length(letter.codePointAt(0) ?? 0);
    if (bytes > maxBytes) break;
    end += letter.length;
  }
  return text.slice(0, end);
}
