import { SshError } from './ssh_error';

/**
 * The largest text file the app reads: its own state files and its copies of
 * the camera's are a few kilobytes, and a damaged or planted one of hundreds
 * of megabytes must not be read into memory.
 */
export const TEXT_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** The refusal of a text file over TEXT_FILE_MAX_BYTES. */
export function textFileTooLarge(path: string, size: number): SshError {
  return new SshError(
    'local',
    `${path} holds ${size} bytes, more than the ${TEXT_FILE_MAX_BYTES} a text file of the app may`,
    'EFBIG',
  );
}
