const LOGGED_VALUE_LENGTH = 200;

/** The log line for a refused URL, the value cut so a hostile message cannot flood the log. */
export function ignoredUrlLine(value: unknown): string {
  const text = typeof value === 'string' ? value : describe(value);
  return 'Ignored notification url: ' + text.slice(0, LOGGED_VALUE_LENGTH);
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
