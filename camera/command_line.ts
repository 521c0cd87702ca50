import { parseArgs } from 'node:util';

/** Options by name (without the leading dashes): 'string' takes a value, 'boolean' does not. */
export type OptionKinds = Record<string, 'string' | 'boolean'>;

/** What was given: the last value of each string option, true for each boolean one. */
export type GivenOptions<K extends OptionKinds> = {
  [N in keyof K]?: K[N] extends 'string' ? string : true;
};

/**
 * Reads `--name value`, `--name=value` and `--flag` with Node's own parser,
 * and throws a readable error for an unknown option, a missing or empty
 * value, a value given to a flag, or a bare argument.
 */
export function readCommandLine<K extends OptionKinds>(
  argv: readonly string[],
  kinds: K,
  shorts: Partial<Record<string, keyof K & string>> = {},
): GivenOptions<K> {
  const options = Object.fromEntries(
    Object.entries(kinds).map(([name, type]) => {
      const short = Object.entries(shorts).find(([, long]) => long === name)?.[0];
      return [name, short === undefined ? { type } : { type, short }];
    }),
  );
  // not strict: the checks below word the errors
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, tokens: true });
  const given: Record<string, string | true> = {};
  for (const token of tokens) {
    if (token.kind === 'positional') throw new Error(`Unexpected argument ${token.value}`);
    if (token.kind !== 'option') continue;
    const kind = kinds[token.name];
    if (kind === undefined) throw new Error(`Unknown option ${token.rawName}`);
    if (kind === 'boolean') {
      if (token.value !== undefined) throw new Error(`${token.rawName} takes no value`);
      given[token.name] = true;
    } else {
      if (token.value === undefined || token.value === '')
        throw new Error(`${token.rawName} needs a value`);
      given[token.name] = token.value;
    }
  }
  return given as GivenOptions<K>;
}
