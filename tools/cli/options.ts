import { parseArgs, type ParseArgsConfig } from 'node:util';
import { BadInputError } from './failures';
import { shownValue } from './shownValue';

type Spec = NonNullable<ParseArgsConfig['options']>;

/**
 * Options as node:util parses them, strictly: an unknown option, a missing value or an option given twice is
 * refused as bad input with one message that names it. A value that starts with "-" is written --opt=-value.
 */
export function parseOptions<const T extends Spec>(
  argv: readonly string[],
  options: T,
  allowPositionals = false,
) {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals, tokens: true });
  } catch (error) {
    throw new BadInputError(`${describeParseFailure(error)} Run with --help to see the options.`);
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new BadInputError(`--${token.name} is given more than once.`);
    seen.add(token.name);
  }
  return { values: parsed.values, positionals: parsed.positionals };
}

function describeParseFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^' ]+)/.exec(message)?.[1];
  const named = option === undefined ? '' : ` ${shownValue(option, 60)}`;
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Unknown option${named}.`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const value = /argument '([^']*)'/.exec(message)?.[1];
    return `Unexpected argument${value === undefined ? '' : ` ${shownValue(value, 60)}`}.`;
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return message.includes('ambiguous')
      ? `${named.trim()} needs a value; for one that starts with "-", write ${named.trim()}=-VALUE.`
      : `${named.trim()} needs a value.`;
  }
  return shownValue(message.split('\n')[0] ?? message);
}
