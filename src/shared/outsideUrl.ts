/** A value from outside the app (a push message, an incoming link) read as an absolute URL, if it is one. */
export function parseOutsideUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}
