/** The bit of Node's `assert` ssh2's fs-compat helpers use. */
function assert(value: unknown, message?: string): asserts value {
  if (!value) throw new Error(message ?? 'Assertion failed');
}
assert.ok = assert;

module.exports = assert;

export {};
