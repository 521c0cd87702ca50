/** Bundles a TypeScript entry (relative to the repository) into .vistrel/node/NAME.cjs; resolves its path. */
export function bundle(entry: string): Promise<string>;
