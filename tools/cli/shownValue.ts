import { escapedValue } from '../../src/log/logValue';

/** The most characters of one outside value that a command prints. */
export const SHOWN_VALUE_LENGTH = 200;

/** The longest line of a message that a command prints unchanged. */
export const SHOWN_LINE_LENGTH = 2000;

/**
 * A value from outside (a URL, a file name, a service's answer, a typed command) as a command prints it:
 * control characters, line separators and direction controls escaped as the app's own log lines escape them,
 * so that nothing it carries can move the cursor, clear the screen, reorder the text around it or pass for a
 * line of ours, and cut, saying how long it was.
 */
export function shownValue(value: unknown, limit: number = SHOWN_VALUE_LENGTH): string {
  const { text, length } = escapedValue(value, limit);
  return length > limit ? `${text}… (${length} characters)` : text;
}

/** A control character, a line or paragraph separator, a direction control, or half of a surrogate pair. */
const UNSAFE = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}\p{Cs}]/u;

/**
 * A whole message of ours, such as an error's text, that may carry outside values: the net under the
 * values each call site shows with shownValue. Its lines stay lines; a line that still holds a control
 * character, or is longer than `limit`, goes through shownValue as a whole. A safe line is left as it is,
 * so a value already shown is never escaped twice.
 */
export function shownMessage(text: string, limit: number = SHOWN_LINE_LENGTH): string {
  return text
    .split('\n')
    .map((line) => (line.length <= limit && !UNSAFE.test(line) ? line : shownValue(line, limit)))
    .join('\n');
}

/**
 * What JSON.stringify leaves as it is although a terminal acts on it: DEL, the C1 controls, line separators,
 * and the direction controls (Unicode's bidirectional marks, embeddings, overrides and isolates), which
 * reorder what a terminal shows after them.
 */
const RAW_IN_JSON = /[\u007f-\u009f\u2028\u2029\p{Bidi_Control}]/gu;

/**
 * JSON for a terminal, e.g. a request body a command prints: the same JSON (it reads back the same), with
 * every character a terminal would act on written as a \u escape.
 */
export function shownJson(value: unknown): string {
  return (JSON.stringify(value, null, 2) ?? 'undefined').replace(
    RAW_IN_JSON,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
