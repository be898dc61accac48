import { logValue } from './logValue';
import { parseOutsideUrl } from './outsideUrl';

/**
 * The URL an incoming app link asks to open, if the app should open it: an absolute https URL on the
 * home host (its default port). The system only routes such links here when the site is verified, but
 * any app can aim a link at the activity, so every value is checked again.
 */
export function acceptAppLink(value: unknown, homeHost: string): string | undefined {
  const url = parseOutsideUrl(value);
  if (url === undefined || url.protocol !== 'https:' || url.host !== homeHost) return undefined;
  return url.href;
}

export function ignoredAppLinkLine(value: unknown): string {
  return 'Ignored app link: ' + logValue(value);
}
