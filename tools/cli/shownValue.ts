import { escapedValue } from '../../src/logValue';

/** The most characters of one outside value that a command prints. */
export const SHOWN_VALUE_LENGTH = 200;

/**
 * A value from outside (a URL, a file name, a service's answer, a typed command) as a command prints it:
 * control characters and line separators escaped as the app's own log lines escape them, so that nothing
 * it carries can move the cursor, clear the screen or pass for a line of ours, and cut, saying how long it was.
 */
export function shownValue(value: unknown, limit: number = SHOWN_VALUE_LENGTH): string {
  const { text, length } = escapedValue(value, limit);
  return length > limit ? `${text}… (${length} characters)` : text;
}
