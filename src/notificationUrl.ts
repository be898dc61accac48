import { loggedValue } from './loggedValue';

/**
 * The URL a push message asks to open, if it is safe to load: an absolute http or https URL. Anything
 * else (javascript:, file:, content:, intent:, data:, relative, unparsable, not text) would run script in
 * the publisher's page or reach app-private files, so it is refused.
 */
export function acceptNotificationUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.href;
}

/** The log line for a refused URL, the value cut so a hostile message cannot flood the log. */
export function ignoredUrlLine(value: unknown): string {
  return 'Ignored notification url: ' + loggedValue(value);
}
