/**
 * A clip's bytes: one pseudo-random 64 KiB block repeated, each copy stamped
 * with its number, so a misplaced or shifted chunk still shows; made with
 * set() so a bench's file costs next to nothing to make. The same bytes in
 * Hermes and in the test that checks them.
 */
export function clip(length: number): Uint8Array {
  const BLOCK = 65536;
  const block = new Uint8Array(Math.min(BLOCK, length));
  let x = 2463534242;
  for (let i = 0; i < block.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block[i] = x & 0xff;
  }
  const bytes = new Uint8Array(length);
  for (let at = 0, n = 0; at < length; at += BLOCK, n += 1) {
    bytes.set(block.subarray(0, Math.min(BLOCK, length - at)), at);
    for (let k = 0; k < 4 && at + k < length; k += 1) bytes[at + k] = (n >>> (8 * k)) & 0xff;
  }
  return bytes;
}
