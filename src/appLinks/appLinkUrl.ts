import { logValue } from '../log/logValue';
import { parseOutsideUrl } from '../shared/outsideUrl';
import { LOG_LINES } from '../log/deviceLogLines';

/**
 * The URL an incoming app link asks to open, if the app should open it: an absolute https URL on the
 * home host (its default port), without user name or password, which the web view would send to the
 * site as the reader's credentials. The system only routes such links here when the site is verified,
 * but any app can aim a link at the activity, so every value is checked again.
 */
export function acceptAppLink(value: unknown, homeHost: string): string | undefined {
  const url = parseOutsideUrl(value);
  if (url === undefined || url.protocol !== 'https:' || url.host !== homeHost) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/**
 * Everything before the last "@" of an address's authority: the credentials, as the URL parser reads
 * them (it drops leading blanks and allows any number of slashes, or "\", after the scheme).
 */
const USER_INFO = /^([^:/?#]*:[/\\]*)[^/\\?#]*@/;

/** The refusal's log line; credentials in the link are never written out. */
export function ignoredAppLinkLine(value: unknown): string {
  const shown = typeof value === 'string' ? value.replace(USER_INFO, '$1***@') : value;
  return LOG_LINES.ignoredAppLink + logValue(shown);
}
