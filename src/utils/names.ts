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
