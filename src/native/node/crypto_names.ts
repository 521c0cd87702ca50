/** Node's spelling of the algorithm names OpenSSL 3 lists. */

/** OpenSSL 3 digest names whose Node name is not just the lower-case form. */
const NODE_HASH_NAMES: Readonly<Record<string, string>> = {
  'SHA2-224': 'sha224',
  'SHA2-256': 'sha256',
  'SHA2-384': 'sha384',
  'SHA2-512': 'sha512',
  'SHA2-512/224': 'sha512-224',
  'SHA2-512/256': 'sha512-256',
  'SHA2-256/192': 'sha256-192',
  'RIPEMD-160': 'ripemd160',
  'BLAKE2S-256': 'blake2s256',
  'BLAKE2B-512': 'blake2b512',
  'SHAKE-128': 'shake128',
  'SHAKE-256': 'shake256',
  'MD5-SHA1': 'md5-sha1',
};

/** Node's names for OpenSSL's, sorted and without repeats, as Node lists them. */
function nodeNames(names: readonly string[], special: Readonly<Record<string, string>>): string[] {
  const out = new Set<string>();
  for (const name of names) out.add(special[name] ?? name.toLowerCase());
  return [...out].sort();
}

export function toNodeHashNames(names: readonly string[]): string[] {
  return nodeNames(names, NODE_HASH_NAMES);
}

export function toNodeCipherNames(names: readonly string[]): string[] {
  return nodeNames(names, {});
}
