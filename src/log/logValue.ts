/** The most characters of one outside value that a log line carries, so a hostile value cannot flood the log. */
export const LOGGED_VALUE_LENGTH = 200;

/**
 * Line breaks and other control characters; the direction controls (U+061C, U+200E, U+200F, U+202A–U+202E,
 * U+2066–U+2069), which would reorder what follows them on the line and make the value read as something
 * else; and "\" so that an escape in the value is told from ours.
 */
const NEEDS_ESCAPE = /^[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}\\]$/u;
const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\b': '\\b',
  '\f': '\\f',
  '\\': '\\\\',
};

/**
 * A value from outside the app (a push message's "url", a link) as it goes into a log line: its first
 * 200 characters, never half of one, with control characters, line separators, direction controls and
 * unpaired surrogates written as JSON string escapes. So the value stays on its one line and cannot pass for a line of the
 * app's own. A value that is not text is written as JSON.
 */
export function logValue(value: unknown): string {
  return escapedValue(value, LOGGED_VALUE_LENGTH).text;
}

export interface EscapedValue {
  /** The first `limit` characters, escaped. */
  readonly text: string;
  /** How many characters the whole value has; more than `limit` when it was cut. */
  readonly length: number;
}

/**
 * The rule of logValue with another cut, for every place that shows an outside value to a person: the
 * desktop tools print with it too, so a value reaches a terminal exactly as it reaches the device log.
 */
export function escapedValue(value: unknown, limit: number): EscapedValue {
  const text = typeof value === 'string' ? value : describe(value);
  let out = '';
  let count = 0;
  // for…of walks code points: a surrogate pair is one character, an unpaired surrogate one of its own.
  for (const character of text) {
    if (count < limit) out += escaped(character);
    count++;
  }
  return { text: out, length: count };
}

function escaped(character: string): string {
  const isLoneSurrogate = character.length === 1 && (character.charCodeAt(0) & 0xf800) === 0xd800;
  if (!isLoneSurrogate && !NEEDS_ESCAPE.test(character)) return character;
  return SHORT_ESCAPES[character] ?? '\\u' + character.charCodeAt(0).toString(16).padStart(4, '0');
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
