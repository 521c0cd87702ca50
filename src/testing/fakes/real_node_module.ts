/** A Node core module itself, past Jest's module mocks when under Jest. */
export function realNodeModule<T extends object>(name: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return typeof jest === 'undefined' ? (require(name) as T) : jest.requireActual<T>(name);
}
