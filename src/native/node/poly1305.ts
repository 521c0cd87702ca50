/**
 * Replaces ssh2's WebAssembly Poly1305 (Hermes has no WebAssembly). ssh2
 * loads it at startup and waits for it before any connection, so it must
 * load; it is needed only for chacha20-poly1305, which ssh2 offers last,
 * after the AES ciphers every OpenSSH server accepts.
 */
function unavailable(): never {
  throw new Error('chacha20-poly1305 is not available on the phone; the camera must accept AES');
}

module.exports = async () => ({
  _malloc: () => 0,
  _free: () => undefined,
  cwrap: () => unavailable,
  HEAPU8: new Uint8Array(16),
});

export {};
