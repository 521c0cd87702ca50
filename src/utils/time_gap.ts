const GAP_UNITS: readonly [string, number][] = [
  ['d', 86_400],
  ['h', 3600],
  ['min', 60],
  ['s', 1],
];

/**
 * A gap of whole seconds in its two largest units ("3 h 12 min", "1 d",
 * "42 s"), as a clock left days off reads; the sign is the caller's to say.
 */
export function gapText(seconds: number): string {
  let left = Math.abs(Math.trunc(seconds));
  const parts: string[] = [];
  for (const [unit, size] of GAP_UNITS) {
    const count = Math.floor(left / size);
    left -= count * size;
    if (count > 0 || parts.length > 0) parts.push(`${count} ${unit}`);
    if (parts.length === 2) break;
  }
  return parts.filter((part) => !part.startsWith('0 ')).join(' ') || '0 s';
}
