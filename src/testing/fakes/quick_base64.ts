/**
 * react-native-quick-base64 as documented (toByteArray, fromByteArray,
 * byteLength, btoa, atob), in JavaScript in place of its JSI functions. The
 * React Native Buffer does all its base64 through this module.
 */
import * as base64 from 'base64-js';

export function toByteArray(text: string, removeLinebreaks = false): Uint8Array {
  const clean = removeLinebreaks ? text.replace(/[\r\n]/g, '') : text;
  const padded = clean.replace(/-/g, '+').replace(/_/g, '/');
  return base64.toByteArray(padded + '='.repeat((4 - (padded.length % 4)) % 4));
}

export function fromByteArray(bytes: Uint8Array, urlSafe = false): string {
  const text = base64.fromByteArray(bytes);
  return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : text;
}

export function byteLength(text: string): number {
  return base64.byteLength(text);
}

export function btoa(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return fromByteArray(bytes);
}

export function atob(text: string): string {
  return String.fromCharCode(...toByteArray(text));
}
