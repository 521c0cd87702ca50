import { randomBytes } from 'node:crypto';

import { utf8Prefix } from '../utils/names';

/** Bytes of the base kept: room for the prefix and suffix within a 255-byte file name. */
const MAX_BASE_IN_TEMPORARY = 200;
const TEMPORARY = /^\.(.*)\.[0-9a-f]{12}\.(part|tmp)$/s;

/**
 * A hidden name of its own for one transfer into `base`: ".<base>.<12 hex>.<kind>".
 * Overlapping transfers of one file never share it, and no file of the user's
 * has this form, so removing it never removes anything the app did not write.
 */
export function temporaryName(base: string, kind: 'part' | 'tmp'): string {
  return `.${utf8Prefix(base, MAX_BASE_IN_TEMPORARY)}.${randomBytes(6).toString('hex')}.${kind}`;
}

/** Whether `name` is a temporary of any transfer or conversion: left by one that never ended. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY.test(name);
}

/** Whether `name` is a temporary that a transfer into `base` of this `kind` would have made. */
export function isTemporaryOf(name: string, base: string, kind: 'part' | 'tmp'): boolean {
  const match = TEMPORARY.exec(name);
  return match?.[2] === kind && match[1] === utf8Prefix(base, MAX_BASE_IN_TEMPORARY);
}

const RESUMABLE = /^\.(.*)\.(\d{1,16})-(\d{1,16})\.resume$/s;

/**
 * The hidden name of a partial download into `base` that the next download
 * may continue: ".<base>.<remote size>-<remote mtime>.resume". What it needs
 * to continue is in the name, so a partial copy and its notes come and go
 * together.
 */
export function resumableName(base: string, size: number, mtime: number): string {
  return `.${base.slice(0, MAX_BASE_IN_TEMPORARY)}.${size}-${mtime}.resume`;
}

/** Whether `name` is a resumable partial download into `base`. */
export function isResumableOf(name: string, base: string): boolean {
  const match = RESUMABLE.exec(name);
  return match !== null && match[1] === base.slice(0, MAX_BASE_IN_TEMPORARY);
}

/** Whether `name` is a resumable partial download into any file. */
export function isResumable(name: string): boolean {
  return RESUMABLE.test(name);
}
