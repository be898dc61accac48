import type { fcm_v1 } from '@googleapis/fcm';
import {
  acceptNotificationUrl,
  isTopicName,
  NOTIFICATION_CHANNEL_ID,
  TOPIC_NAME_RULE,
} from '../../src/pushWire';
import { InputError } from './errors';

/** What the publisher wants to announce. */
export interface PushRequest {
  readonly title: string;
  readonly body: string;
  /** The page the app opens when the notification is tapped. */
  readonly url?: string | undefined;
  readonly topic: string;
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
  checkTopic(request.topic);
}

function checkUrl(url: string): void {
  // The app refuses any other url, so the sender does too, before anything goes out.
  if (acceptNotificationUrl(url) === undefined) {
    throw new InputError(
      `--url ${JSON.stringify(url)} is not an absolute http(s) address; give the full page address, e.g. "https://www.example.com/news/1".`,
    );
  }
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
      topic: request.topic,
      notification: { title: request.title, body: request.body },
      data: request.url === undefined ? undefined : { url: request.url },
      android: { priority: 'HIGH', notification: { channel_id: NOTIFICATION_CHANNEL_ID } },
    },
  } satisfies FcmSendBody;
}
