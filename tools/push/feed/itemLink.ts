import { acceptNotificationUrl, PLAIN_HTTP_URL_RULE } from '../../../src/pushWire';
import { shownValue } from '../../cli/shownValue';

/**
 * Why an item's link cannot be its push's "url", or undefined when it can: the app's own rule for a
 * push's url, and by default a page of the publisher's own site (https, the home address's host, no
 * credentials), since a push names the publisher as its sender.
 */
export function linkRefusal(link: string | undefined, home: URL, anyHost: boolean): string | undefined {
  if (link === undefined) return 'it has no link';
  const accepted = acceptNotificationUrl(link);
  if (accepted === undefined && /^http:/i.test(link)) {
    return `its link "${shownValue(link)}" is a plain http address: ${PLAIN_HTTP_URL_RULE}`;
  }
  if (accepted === undefined) return `its link "${shownValue(link)}" is not an absolute https address`;
  if (anyHost) return undefined;
  const url = new URL(accepted);
  if (url.host !== home.host || url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    return `its link ${shownValue(accepted)} is not an https page of ${home.host}; --any-host sends links to other sites too`;
  }
  return undefined;
}
