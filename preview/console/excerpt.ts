import { shownValue } from '../../tools/cli/shownValue';

/** The most of a sent value that a reply or a log line repeats. */
const ECHO_LIMIT = 64;

/** An outside text as a reply or a line of the preview repeats it: escaped and cut, saying how long it was. */
export function cut(text: string, limit = ECHO_LIMIT): string {
  return shownValue(text, limit);
}

/** An outside text in quotes, escaped and cut. */
export function quoted(text: string, limit = ECHO_LIMIT): string {
  return `"${shownValue(text, limit)}"`;
}

/**
 * A sent value as a reply repeats it: a text quoted and cut, a number or flag as written, and only the kind of
 * a list or an object, which may be large or nested without end.
 */
export function echo(value: unknown): string {
  if (typeof value === 'string') return quoted(value);
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return cut(String(value));
}
