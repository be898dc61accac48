import { LOGGED_VALUE_LENGTH } from '../../src/log/logValue';
import { shownValue } from '../../tools/cli/shownValue';

/** The most of a sent value that a reply or a note repeats. */
const ECHO_LIMIT = 64;

/** The most of an address (a link, a page) that a note shows: as much as the device log keeps of one. */
export const ADDRESS_LIMIT = LOGGED_VALUE_LENGTH;

/**
 * An outside text as a note or a reply of the preview repeats it: escaped as the device log escapes it and
 * cut, saying how long it was (shownValue, with the shorter cut of a repeated value). The preview's notes and
 * replies show outside values only through this file; its command line's messages, like every command's,
 * through shownValue itself.
 */
export function cut(text: string, limit = ECHO_LIMIT): string {
  return shownValue(text, limit);
}

/** An outside text in quotes, escaped and cut. */
export function quoted(text: string, limit = ECHO_LIMIT): string {
  return `"${cut(text, limit)}"`;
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
