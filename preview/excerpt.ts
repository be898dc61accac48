/** The most of a sent value that a reply or a log line repeats. */
const ECHO_LIMIT = 64;

/** A text cut to `limit` characters, saying how long it was. */
export function cut(text: string, limit = ECHO_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length} characters)`;
}

/**
 * A sent value as a reply repeats it: a text quoted and cut, a number or flag as written, and only the kind of
 * a list or an object, which may be large or nested without end.
 */
export function echo(value: unknown): string {
  if (typeof value === 'string') return cut(JSON.stringify(value));
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return cut(String(value));
}
