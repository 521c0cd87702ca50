import { createHash } from 'node:crypto';

import type { HostKeyInfo } from '../ssh_session';

/**
 * Describes a host key blob as OpenSSH prints it: the algorithm is the blob's
 * first SSH string, the fingerprint "SHA256:" + unpadded base64 of its digest.
 */
export function describeHostKey(host: string, port: number, blob: Buffer): HostKeyInfo {
  return {
    host,
    port,
    algorithm: keyAlgorithm(blob),
    key: blob.toString('base64'),
    fingerprint: `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`,
  };
}

function keyAlgorithm(blob: Buffer): string {
  if (blob.length < 4) return 'unknown';
  const length = blob.readUInt32BE(0);
  if (length === 0 || length > 64 || 4 + length > blob.length) return 'unknown';
  const name = blob.toString('latin1', 4, 4 + length);
  return /^[\x21-\x7e]+$/.test(name) ? name : 'unknown';
}
