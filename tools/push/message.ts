import type { fcm_v1 } from '@googleapis/fcm';
import {
  acceptNotificationUrl,
  isTopicName,
  NOTIFICATION_CHANNEL_ID,
  PLAIN_HTTP_URL_RULE,
  TOPIC_NAME_RULE,
} from '../../src/notifications/pushWire';
import { isNotificationImageUrl } from '../../src/notifications/notificationPicture';
import { shownValue } from '../cli/shownValue';
import { InputError } from './errors';
import { ANALYTICS_LABEL_RULE, isAnalyticsLabel, MAX_TTL_SECONDS, ttlText } from './fcmRules';

/** How FCM and the phone treat a message, beside what it says. */
export interface DeliveryOptions {
  /** An https image the system shows large in the notification it posts. */
  readonly image?: string | undefined;
  /** A newer message with the same key replaces an older one still waiting for a phone that is offline. */
  readonly collapseKey?: string | undefined;
  /** How long FCM keeps trying to reach a phone that is offline; 0 is now or never. */
  readonly ttlSeconds?: number | undefined;
  /** The label the Firebase console reports the message's delivery figures under. */
  readonly analyticsLabel?: string | undefined;
}

/** What the publisher wants to announce. */
export interface PushRequest extends DeliveryOptions {
  readonly title: string;
  readonly body: string;
  /** The page the app opens when the notification is tapped. */
  readonly url?: string | undefined;
  readonly topic: string;
  /**
   * FCM's condition over `topic` and others (topicCondition.ts), sent in its place: the readers of any of
   * them get the one message.
   */
  readonly condition?: string | undefined;
}

/** A field name as FCM's JSON also takes it and its guides write it: "channelId" as "channel_id". */
type SnakeCase<Name extends string> = Name extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `_${Lowercase<Head>}`}${SnakeCase<Tail>}`
  : Name;

/** A schema of the API's published types with snake_case field names; maps of data keep their keys. */
type ProtoJson<T> = T extends string | number | boolean | null | undefined
  ? T
  : T extends readonly (infer Item)[]
    ? readonly ProtoJson<Item>[]
    : { readonly [Key in keyof T as Key extends string ? SnakeCase<Key> : Key]: ProtoJson<T[Key]> };

/**
 * The body of an FCM HTTP v1 `messages:send` request, typed by the API's published schema: a misspelled
 * or misplaced field, which the service would drop without a word, fails the typecheck instead.
 */
export type FcmSendBody = ProtoJson<fcm_v1.Schema$SendMessageRequest>;

/** Throws an InputError naming the first thing wrong with the request. */
export function validatePushRequest(request: PushRequest): void {
  if (request.title.trim() === '') {
    throw new InputError('The title is empty: pass --title "…" with the text to show in the notification.');
  }
  if (request.url !== undefined) checkUrl(request.url);
  validateSharedOptions(request);
}

/** The checks of what every push of a run shares, with one push or a feed's: the topic and the FCM options. */
export function validateSharedOptions(request: PushRequest): void {
  checkTopic(request.topic);
  checkDeliveryOptions(request);
}

/** Throws an InputError naming the first FCM option that FCM or the phone would not take. */
export function checkDeliveryOptions(options: DeliveryOptions): void {
  if (options.image !== undefined && !isNotificationImageUrl(options.image)) {
    throw new InputError(
      `--image "${shownValue(options.image)}" is not an https address of a JPEG, PNG or BMP image, which is what phones show in a notification, e.g. "https://www.example.com/img/storm.jpg".`,
    );
  }
  if (
    options.collapseKey !== undefined &&
    !/^[^\p{Cc}\s](?:[^\p{Cc}]*[^\p{Cc}\s])?$/u.test(options.collapseKey)
  ) {
    throw new InputError(
      `--collapse-key "${shownValue(options.collapseKey)}" is empty or holds line breaks or other control characters; use a short name for the story, e.g. "storm-2026-12".`,
    );
  }
  const ttl = options.ttlSeconds;
  if (ttl !== undefined && !(Number.isInteger(ttl) && ttl >= 0 && ttl <= MAX_TTL_SECONDS)) {
    throw new InputError(`--ttl must be from 0 to 28 days (FCM keeps a message for four weeks at most).`);
  }
  if (options.analyticsLabel !== undefined && !isAnalyticsLabel(options.analyticsLabel)) {
    throw new InputError(
      `--analytics-label "${shownValue(options.analyticsLabel)}" is not a label FCM takes: ${ANALYTICS_LABEL_RULE}.`,
    );
  }
}

function checkUrl(url: string): void {
  // The app refuses any other url, so the sender does too, before anything goes out.
  if (acceptNotificationUrl(url) !== undefined) return;
  const secure = /^http:/i.test(url)
    ? acceptNotificationUrl('https:' + url.slice('http:'.length))
    : undefined;
  if (secure !== undefined) {
    throw new InputError(
      `--url ${JSON.stringify(url)} is a plain http address: ${PLAIN_HTTP_URL_RULE}. Give its https address, ${JSON.stringify(secure)}, if the site serves the page there.`,
    );
  }
  throw new InputError(
    `--url ${JSON.stringify(url)} is not an absolute https address; give the full page address, e.g. "https://www.example.com/news/1".`,
  );
}

function checkTopic(topic: string): void {
  if (isTopicName(topic)) return;
  const hint = topic.startsWith('/topics/') ? ` Leave out the "/topics/" prefix.` : '';
  const shown = topic.length > 60 ? `${JSON.stringify(topic.slice(0, 57))}...` : JSON.stringify(topic);
  throw new InputError(`--topic ${shown} is not a topic name: it must be ${TOPIC_NAME_RULE}.${hint}`);
}

/**
 * The exact request body for the request, which must have passed validatePushRequest. One literal without
 * spreads, so the schema check reaches every field; JSON leaves out a `data` that is undefined.
 */
export function buildFcmMessage(request: PushRequest) {
  return {
    message: {
      topic: request.condition === undefined ? request.topic : undefined,
      condition: request.condition,
      notification: { title: request.title, body: request.body, image: request.image },
      data: request.url === undefined ? undefined : { url: request.url },
      android: {
        priority: 'HIGH',
        collapse_key: request.collapseKey,
        ttl: request.ttlSeconds === undefined ? undefined : ttlText(request.ttlSeconds),
        notification: { channel_id: NOTIFICATION_CHANNEL_ID },
      },
      fcm_options:
        request.analyticsLabel === undefined ? undefined : { analytics_label: request.analyticsLabel },
    },
  } satisfies FcmSendBody;
}
