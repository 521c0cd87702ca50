/** An address as the user types it: a host, and after a colon a port of its own. */
export interface TypedAddress {
  host: string;
  /** undefined when none was typed: the setting's port applies */
  port: number | undefined;
}

/**
 * Splits "192.168.1.20:2222" at its last colon. Undefined when a colon is
 * followed by anything but a port number from 1 to 65535.
 */
export function splitAddress(text: string): TypedAddress | undefined {
  const colon = text.lastIndexOf(':');
  if (colon < 0) return { host: text, port: undefined };
  const portText = text.slice(colon + 1);
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) return undefined;
  return { host: text.slice(0, colon), port };
}

/** How an address with its port reads: the port only when it is not the usual one. */
export function addressText(host: string, port: number, usualPort: number): string {
  return port === usualPort ? host : `${host}:${port}`;
}
