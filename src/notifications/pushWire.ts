import { parseOutsideUrl } from '../shared/outsideUrl';

/**
 * What the app and the push sender must agree on, since nothing checks it between them: the topic every
 * installation subscribes to, the channel notifications land on, FCM's rule for topic names and the rule
 * for a message's "url".
 */

/** The broadcast topic every installation subscribes to, and the sender's default target. */
export const BROADCAST_TOPIC = 'all_users';

/**
 * The channel the app posts foreground notifications on; the sender names it so that background
 * notifications, which the system posts itself, land on the same one.
 */
export const NOTIFICATION_CHANNEL_ID = 'high_importance_channel';

const TOPIC_NAME = /^[A-Za-z0-9_.~%-]{1,900}$/;

/** FCM's rule for topic names, in words, for messages that refuse one. */
export const TOPIC_NAME_RULE = '1 to 900 letters, digits, "-", "_", ".", "~" or "%"';

/** Whether `topic` is a topic name FCM accepts (without the "/topics/" prefix). */
export function isTopicName(topic: string): boolean {
  return TOPIC_NAME.test(topic);
}

/**
 * Why a plain-http "url" is refused, in words, for the messages that refuse one: the app targets an
 * Android that keeps cleartext traffic off, so its web view would show only an error page.
 */
export const PLAIN_HTTP_URL_RULE =
  'the app shows https pages only (Android keeps plain http off for the apps that target it, and the page would not load)';

/**
 * The URL a push message's "url" asks to open, if the app can show it: an absolute https URL. Plain http
 * is refused (see PLAIN_HTTP_URL_RULE), and anything else (javascript:, file:, content:, intent:, data:,
 * relative, unparsable, not text) would run script in the publisher's page or reach app-private files.
 */
export function acceptNotificationUrl(value: unknown): string | undefined {
  const url = parseOutsideUrl(value);
  return url?.protocol === 'https:' ? url.href : undefined;
}
