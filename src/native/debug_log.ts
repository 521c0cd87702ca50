/**
 * The debug log: silent unless enabled (the app passes __DEV__, so release
 * builds print nothing). Any configured secret that slips into an item is
 * masked before printing.
 */
export function createDebugLog(
  enabled: boolean,
  secrets: readonly string[],
  sink: (...items: unknown[]) => void,
): (...items: unknown[]) => void {
  const masked = secrets.filter((s) => s.length > 0);
  const mask = (text: string): string =>
    masked.reduce((out, secret) => out.split(secret).join('***'), text);
  const clean = (item: unknown): unknown => {
    if (typeof item === 'string') return mask(item);
    if (item instanceof Error) return mask(`${item.name}: ${item.message}`);
    if (typeof item === 'object' && item !== null) {
      try {
        return mask(JSON.stringify(item));
      } catch {
        return '[unprintable]';
      }
    }
    return item;
  };
  return (...items) => {
    if (!enabled) return;
    sink('[vistrel]', ...items.map(clean));
  };
}
