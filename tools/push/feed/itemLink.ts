import { isNotificationImageUrl, isOnHomeHost } from '../../../src/notifications/notificationPicture';
import { acceptNotificationUrl, PLAIN_HTTP_URL_RULE } from '../../../src/notifications/pushWire';
import { shownValue } from '../../cli/shownValue';

/** Why an item is not sent: said of it alone, and of several items refused alike (one line for them all). */
export interface Refusal {
  readonly reason: string;
  readonly alike: string;
}

/**
 * Why an item's link cannot be its push's "url", or undefined when it can: the app's own rule for a
 * push's url, and by default a page of the publisher's own site (https, the home address's host, no
 * credentials), since a push names the publisher as its sender.
 */
export function linkRefusal(link: string | undefined, home: URL, anyHost: boolean): Refusal | undefined {
  if (link === undefined) return { reason: 'it has no link', alike: 'they have no link' };
  const accepted = acceptNotificationUrl(link);
  if (accepted === undefined && /^http:/i.test(link)) {
    return {
      reason: `its link "${shownValue(link)}" is a plain http address: ${PLAIN_HTTP_URL_RULE}`,
      alike: `their links are plain http addresses: ${PLAIN_HTTP_URL_RULE}`,
    };
  }
  if (accepted === undefined) {
    return {
      reason: `its link "${shownValue(link)}" is not an absolute https address`,
      alike: 'their links are not absolute https addresses',
    };
  }
  if (anyHost || isOnHomeHost(accepted, home.host)) return undefined;
  const hint = '--any-host sends links to other sites too';
  return {
    reason: `its link ${shownValue(accepted)} is not an https page of ${home.host}; ${hint}`,
    alike: `their links are not https pages of ${home.host}; ${hint}`,
  };
}

/**
 * Why an item's own image cannot go with its push, or undefined when it can: an https image a notification
 * can show, on the home address's host as its link must be (unless --any-host). Every phone that shows the
 * push loads the picture, so one from another host would tell that host of every reader (a tracking pixel).
 */
export function imageRefusal(image: string, home: URL, anyHost: boolean): string | undefined {
  if (!isNotificationImageUrl(image)) return 'is not an https address of an image a notification can show';
  if (anyHost || isOnHomeHost(image, home.host)) return undefined;
  return `is not on ${home.host}; --any-host lets images from other hosts go too`;
}
