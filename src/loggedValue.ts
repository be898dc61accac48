const LOGGED_VALUE_LENGTH = 200;

/** An outside value as it goes into a log line: text as it is, anything else as JSON, cut so it cannot flood the log. */
export function loggedValue(value: unknown): string {
  const text = typeof value === 'string' ? value : describe(value);
  return text.slice(0, LOGGED_VALUE_LENGTH);
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
