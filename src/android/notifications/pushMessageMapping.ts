import type { NotificationAuthorizationStatus, RemoteMessage } from '../../platform/pushMessaging';
import { isTopicName, TOPIC_NAME_RULE } from '../../notifications/pushWire';

/**
 * The messaging plugin's authorisation numbers (AUTHORIZED, DENIED, NOT_DETERMINED, PROVISIONAL,
 * EPHEMERAL). Android itself only ever answers 0 or 1.
 */
const AUTHORIZATION: readonly NotificationAuthorizationStatus[] = [
  'authorized',
  'denied',
  'notDetermined',
  'provisional',
  'authorized',
];

export function authorizationStatusFrom(value: unknown): NotificationAuthorizationStatus {
  return (typeof value === 'number' ? AUTHORIZATION[value] : undefined) ?? 'notDetermined';
}

/**
 * On Android 13+ the plugin rejects its permission request with the bare number 1 (DENIED) when the
 * user refuses; anything else it rejects with is a real failure.
 */
export function isPermissionRefusal(rejection: unknown): boolean {
  return rejection === 1;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Where the plugin keeps its own tap callback on its MessagingCore instance; the app swaps it out while it
 * reads a launch intent and puts it back. The field is private to the plugin, so tests check that the
 * installed version still has it.
 */
export const PLUGIN_TAP_CALLBACK_FIELD = '_onNotificationTapCallback';

/**
 * The extras under which the plugin looks up a tapped notification's message
 * (FirebaseMessaging.handleActivityIntent): FCM's "google.message_id", or the older "message_id".
 */
export const PLUGIN_MESSAGE_ID_EXTRAS = ['google.message_id', 'message_id'] as const;

/** The contract's message from the plugin's JSON form of a FCM RemoteMessage. */
export function remoteMessageFrom(raw: unknown): RemoteMessage {
  const source = isRecord(raw) ? raw : {};
  const data: Record<string, string> = {};
  if (isRecord(source['data'])) {
    for (const [key, value] of Object.entries(source['data'])) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const message: {
    data: Record<string, string>;
    notification?: { title?: string; body?: string; image?: string };
    messageId?: string;
  } = { data };
  const rawNotification = source['notification'];
  if (isRecord(rawNotification)) {
    const notification: { title?: string; body?: string; image?: string } = {};
    const title = text(rawNotification['title']);
    const body = text(rawNotification['body']);
    // RemoteMessage.Notification.getImageUrl(), which the plugin puts in its "android" part: FCM's
    // notification.image, or the android block's image, which wins.
    const android = rawNotification['android'];
    const image = isRecord(android) ? text(android['imageUrl']) : undefined;
    if (title !== undefined) notification.title = title;
    if (body !== undefined) notification.body = body;
    if (image !== undefined) notification.image = image;
    message.notification = notification;
  }
  const messageId = text(source['messageId']);
  if (messageId !== undefined) message.messageId = messageId;
  return message;
}

/** Firebase's own rule for topic names, checked before the request so the error says what is wrong. */
export function topicProblem(topic: string): string | undefined {
  return isTopicName(topic)
    ? undefined
    : `"${topic.slice(0, 60)}" is not a topic name: use ${TOPIC_NAME_RULE}`;
}
