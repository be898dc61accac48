import { parseOutsideUrl } from '../shared/outsideUrl';
import { acceptNotificationUrl } from './pushWire';
import type { RemoteMessage } from '../platform/pushMessaging';

/**
 * The picture of a push: which one the app shows in its own notification, and the limits the phone keeps
 * to when it fetches it. The limits are the ones FCM's own client keeps to for the notifications the
 * system shows while the app is in the background (firebase-messaging's ImageDownload and
 * DisplayNotification), so a push looks the same whether the app is in front or not.
 */

/** FCM refuses a notification image larger than 1 MiB (ImageDownload.MAX_IMAGE_SIZE_BYTES). */
export const NOTIFICATION_PICTURE_MAX_BYTES = 1024 * 1024;

/** FCM waits 5 s for a notification image, then shows the notification without it. */
export const NOTIFICATION_PICTURE_TIMEOUT_MS = 5000;

/**
 * The longest side a picture is decoded to: a notification's big picture is at most the width of the
 * shade, and a 1 MiB JPEG can hold 4000 × 3000 pixels, 48 MB once decoded.
 */
export const NOTIFICATION_PICTURE_MAX_EDGE_PX = 1024;

/**
 * The most pixels a picture may have before it is decoded at all: the sample size bounds the bitmap, not
 * the work, and the decoder still reads every row. A flat PNG of 16,000 × 16,000 fits in 1 MiB and would
 * hold the phone's main thread for seconds. A 48-megapixel photo (8000 × 6000) still passes.
 */
export const NOTIFICATION_PICTURE_MAX_PIXELS = 50_000_000;

export interface NotificationPictureLimits {
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly maxEdgePx: number;
  readonly maxPixels: number;
}

export const NOTIFICATION_PICTURE_LIMITS: NotificationPictureLimits = Object.freeze({
  maxBytes: NOTIFICATION_PICTURE_MAX_BYTES,
  timeoutMs: NOTIFICATION_PICTURE_TIMEOUT_MS,
  maxEdgePx: NOTIFICATION_PICTURE_MAX_EDGE_PX,
  maxPixels: NOTIFICATION_PICTURE_MAX_PIXELS,
});

/** Why a fetched picture is not shown: its bytes are no image the phone's decoder reads. */
export const NOT_A_DECODABLE_PICTURE = 'it is not an image the phone can decode';

/** Why a picture is not shown: it did not come within the time limit. */
export function pictureTimeoutFailure(limits: NotificationPictureLimits): string {
  return `it did not come within ${limits.timeoutMs / 1000} s`;
}

/**
 * An image a phone shows in a notification: an absolute https URL (Android refuses plain http to apps
 * that target it), and not an SVG, which notifications cannot show (JPEG, PNG and BMP work everywhere).
 */
export function isNotificationImageUrl(value: string): boolean {
  const accepted = acceptNotificationUrl(value);
  return accepted !== undefined && !/\.svgz?$/i.test(new URL(accepted).pathname);
}

/**
 * An https address on the home host, without credentials. Every phone that shows a push loads its
 * picture, so one from another host would tell that host of every reader (a tracking pixel).
 */
export function isOnHomeHost(address: string, homeHost: string): boolean {
  const url = parseOutsideUrl(address);
  return (
    url !== undefined &&
    url.protocol === 'https:' &&
    url.host === homeHost.toLowerCase() &&
    url.username === '' &&
    url.password === ''
  );
}

/** What the app does with a message's picture. */
export type PictureChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'show'; readonly url: string }
  | { readonly kind: 'refused'; readonly url: string; readonly reason: string };

/** The picture a message carries (FCM's notification image), and whether the app shows it. */
export function notificationPictureOf(message: RemoteMessage, homeHost: string): PictureChoice {
  const image = message.notification?.image;
  if (image === undefined || image === '') return { kind: 'none' };
  if (!isNotificationImageUrl(image)) {
    return { kind: 'refused', url: image, reason: 'it is not an https address of an image' };
  }
  if (!isOnHomeHost(image, homeHost)) {
    return { kind: 'refused', url: image, reason: `it is not on ${homeHost.toLowerCase()}` };
  }
  return { kind: 'show', url: new URL(image).href };
}
