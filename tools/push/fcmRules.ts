/**
 * FCM's own rules for the message options the sender sets, which the preview's push hub applies as FCM
 * does: one place, so that the two cannot drift apart.
 */

/** FCM keeps a message for a phone that is offline four weeks at most. */
export const MAX_TTL_SECONDS = 28 * 86_400;

const ANALYTICS_LABEL = /^[A-Za-z0-9_.~%-]{1,50}$/;
export const ANALYTICS_LABEL_RULE = '1 to 50 letters, digits, "-", "_", ".", "~" or "%"';

export function isAnalyticsLabel(label: string): boolean {
  return ANALYTICS_LABEL.test(label);
}

/** A time to live as JSON carries a protobuf Duration: seconds, with up to nine decimals, and an "s". */
export function ttlText(seconds: number): string {
  return `${seconds}s`;
}

/** The whole seconds of a Duration's JSON text (FCM rounds a time to live down), or undefined if it is none. */
export function ttlSeconds(text: string): number | undefined {
  const match = /^(\d{1,12})(?:\.\d{1,9})?s$/.exec(text);
  return match === null ? undefined : Number(match[1]);
}

/**
 * FCM's most topics in one message's `condition`; a topic excluded with "!" counts as much as one included.
 * https://firebase.google.com/docs/cloud-messaging/send-message#send-messages-to-topics
 */
export const MAX_CONDITION_TOPICS = 5;
