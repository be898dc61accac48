import type { RemoteMessage } from '../../src/platform/pushMessaging';
import { isTopicName } from '../../src/notifications/pushWire';
import {
  ANALYTICS_LABEL_RULE,
  isAnalyticsLabel,
  MAX_TTL_SECONDS,
  ttlSeconds,
} from '../../tools/push/fcmRules';
import { echo } from '../console/excerpt';
import { ConditionError, parseCondition, type TopicCondition } from './fcmCondition';

export type FcmStatus = 'INVALID_ARGUMENT' | 'NOT_FOUND' | 'DEADLINE_EXCEEDED' | 'INTERNAL';

/** An entry of an error's `details`, as Google's APIs type them with "@type". */
export type FcmErrorDetail =
  | {
      readonly '@type': 'type.googleapis.com/google.rpc.BadRequest';
      readonly fieldViolations: readonly { readonly field: string; readonly description: string }[];
    }
  | { readonly '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError'; readonly errorCode: string };

/** An error as FCM HTTP v1 answers it: `{"error":{"code","message","status","details"?}}`. */
export class FcmError extends Error {
  override readonly name = 'FcmError';

  constructor(
    readonly httpCode: 400 | 404 | 408 | 413 | 500,
    readonly status: FcmStatus,
    message: string,
    readonly details?: readonly FcmErrorDetail[],
  ) {
    super(message);
  }

  get body(): {
    error: { code: number; message: string; status: FcmStatus; details?: readonly FcmErrorDetail[] };
  } {
    const { httpCode: code, message, status, details } = this;
    return { error: { code, message, status, ...(details !== undefined ? { details } : {}) } };
  }
}

/**
 * FCM's limit on what a message carries to the phone: its notification and data, keys and values, in
 * UTF-8 ("the maximum payload for both message types is 4096 bytes").
 */
export const MAX_PAYLOAD_BYTES = 4096;

export type FcmTarget =
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'condition'; readonly condition: string; readonly parsed: TopicCondition }
  | { readonly kind: 'token'; readonly token: string };

/** A `messages:send` request that passed FCM's checks. */
export interface FcmSendRequest {
  readonly target: FcmTarget;
  readonly validateOnly: boolean;
  /** What reaches the phone: data and notification, as the app's messaging client sees them. */
  readonly message: Omit<RemoteMessage, 'messageId'>;
  /** The channel a notification shown by the system lands on. */
  readonly androidChannelId: string | undefined;
  /** How FCM and the system treat the message, beside what reaches the app. */
  readonly delivery: FcmDelivery;
}

/** The message options FCM and the system act on; the app itself sees none of them. */
export interface FcmDelivery {
  /** The image the system shows large in the notification it posts. */
  readonly image?: string;
  readonly collapseKey?: string;
  readonly ttlSeconds?: number;
  readonly analyticsLabel?: string;
}

const MESSAGE_FIELDS = [
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'token',
  'topic',
  'condition',
];
const NOTIFICATION_FIELDS = ['title', 'body', 'image'];
const ANDROID_FIELDS = [
  'collapse_key',
  'priority',
  'ttl',
  'restricted_package_name',
  'data',
  'notification',
  'fcm_options',
  'direct_boot_ok',
];
/** Keys FCM keeps for itself in the data payload. */
const RESERVED_DATA_KEY = /^(from|notification|message_type)$|^(google|gcm)(\.|$)/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** FCM's 400 answer: the request is malformed. */
export function invalid(message: string): FcmError {
  return new FcmError(400, 'INVALID_ARGUMENT', message);
}

/** FCM's 400 answer for one field's value, naming the field as its BadRequest detail does. */
function invalidField(field: string, message: string): FcmError {
  return new FcmError(400, 'INVALID_ARGUMENT', message, [
    {
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field, description: message }],
    },
  ]);
}

function checkFields(value: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw invalid(
        `Invalid JSON payload received. Unknown name ${echo(key)} at '${where}': Cannot find field.`,
      );
    }
  }
}

function optionalText(record: Record<string, unknown>, key: string, where: string): string | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw invalid(`Invalid value at '${where}.${key}' (TYPE_STRING), ${echo(value)}`);
  }
  return value;
}

/** Checks a request body the way FCM does, as far as the preview needs; throws an FcmError. */
export function parseSendRequest(body: unknown): FcmSendRequest {
  if (!isRecord(body)) throw invalid('Invalid JSON payload received. Expected an object with "message".');
  checkFields(body, ['message', 'validate_only'], '');
  const message = body.message;
  if (message === undefined) throw invalid('Invalid JSON payload received. The request has no "message".');
  if (!isRecord(message)) throw invalid('Invalid JSON payload received. "message" must be an object.');
  checkFields(message, MESSAGE_FIELDS, 'message');

  const target = parseTarget(message);
  const data = parseData(message.data, 'message.data');

  let notification: { title?: string; body?: string; image?: string } | undefined;
  const delivery: { -readonly [Key in keyof FcmDelivery]: FcmDelivery[Key] } = {};
  const analyticsLabel = parseFcmOptions(message.fcm_options, 'message.fcm_options');
  if (analyticsLabel !== undefined) delivery.analyticsLabel = analyticsLabel;
  if (message.notification !== undefined) {
    if (!isRecord(message.notification))
      throw invalid(`Invalid value at 'message.notification': not an object.`);
    checkFields(message.notification, NOTIFICATION_FIELDS, 'message.notification');
    notification = {};
    const title = optionalText(message.notification, 'title', 'message.notification');
    const text = optionalText(message.notification, 'body', 'message.notification');
    if (title !== undefined) notification.title = title;
    if (text !== undefined) notification.body = text;
    const image = optionalText(message.notification, 'image', 'message.notification');
    if (image !== undefined) delivery.image = image;
  }

  let androidChannelId: string | undefined;
  if (message.android !== undefined) {
    const android = message.android;
    if (!isRecord(android)) throw invalid(`Invalid value at 'message.android': not an object.`);
    checkFields(android, ANDROID_FIELDS, 'message.android');
    if (android.priority !== undefined && android.priority !== 'NORMAL' && android.priority !== 'HIGH') {
      throw invalid(`Invalid value at 'message.android.priority' (TYPE_ENUM), ${echo(android.priority)}`);
    }
    if (android.data !== undefined) Object.assign(data, parseData(android.data, 'message.android.data'));
    const collapseKey = optionalText(android, 'collapse_key', 'message.android');
    if (collapseKey !== undefined) delivery.collapseKey = collapseKey;
    const ttl = optionalText(android, 'ttl', 'message.android');
    if (ttl !== undefined) delivery.ttlSeconds = parseTtl(ttl);
    const androidLabel = parseFcmOptions(android.fcm_options, 'message.android.fcm_options');
    if (androidLabel !== undefined) delivery.analyticsLabel = androidLabel;
    if (android.notification !== undefined) {
      if (!isRecord(android.notification)) {
        throw invalid(`Invalid value at 'message.android.notification': not an object.`);
      }
      androidChannelId = optionalText(android.notification, 'channel_id', 'message.android.notification');
      const image = optionalText(android.notification, 'image', 'message.android.notification');
      if (image !== undefined) delivery.image = image;
      // On Android the android block's texts win over the common ones.
      const title = optionalText(android.notification, 'title', 'message.android.notification');
      const text = optionalText(android.notification, 'body', 'message.android.notification');
      if (title !== undefined || text !== undefined) {
        notification = {
          ...notification,
          ...(title !== undefined ? { title } : {}),
          ...(text !== undefined ? { body: text } : {}),
        };
      }
    }
  }
  const validateOnly = parseValidateOnly(body.validate_only);
  checkPayloadSize(data, notification);
  // The phone's client reads the image in the notification (RemoteMessage.Notification.getImageUrl()).
  if (notification !== undefined && delivery.image !== undefined) {
    notification = { ...notification, image: delivery.image };
  }
  return {
    target,
    validateOnly,
    message: notification === undefined ? { data } : { data, notification },
    androidChannelId,
    delivery,
  };
}

/**
 * Only JSON's true and false ("true", 1 or 1e999 would otherwise deliver a message meant as a trial); null
 * is the field left out, as proto3's JSON reads it.
 */
function parseValidateOnly(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw invalidField('validate_only', `Invalid value at 'validate_only' (TYPE_BOOL), ${echo(value)}`);
}

function checkPayloadSize(
  data: Readonly<Record<string, string>>,
  notification: { readonly title?: string; readonly body?: string } | undefined,
): void {
  let bytes = 0;
  for (const record of [data, notification ?? {}]) {
    for (const [key, value] of Object.entries(record)) {
      if (value !== undefined) bytes += utf8Length(key) + utf8Length(value);
    }
  }
  if (bytes <= MAX_PAYLOAD_BYTES) return;
  // FCM's own words, then what the hub measured.
  throw new FcmError(
    400,
    'INVALID_ARGUMENT',
    `Request contains an invalid argument. (The message's notification and data come to ${bytes} bytes; ` +
      `FCM takes at most ${MAX_PAYLOAD_BYTES}.)`,
    [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
  );
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A time to live: a protobuf Duration in JSON ("3600s", "3.5s"), at most four weeks. */
function parseTtl(text: string): number {
  const seconds = ttlSeconds(text);
  if (seconds === undefined) {
    throw invalid(
      `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), ${echo(text)}`,
    );
  }
  if (seconds > MAX_TTL_SECONDS) {
    throw invalid(
      `message.android.ttl ${echo(text)} is longer than the maximum of 4 weeks (${MAX_TTL_SECONDS}s).`,
    );
  }
  return seconds;
}

/** The analytics label of an `fcm_options` block, checked by FCM's rule. */
function parseFcmOptions(value: unknown, where: string): string | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw invalid(`Invalid value at '${where}': not an object.`);
  checkFields(value, ['analytics_label'], where);
  const label = optionalText(value, 'analytics_label', where);
  if (label !== undefined && !isAnalyticsLabel(label)) {
    throw invalid(
      `Invalid value at '${where}.analytics_label' ${echo(label)}: it must be ${ANALYTICS_LABEL_RULE}.`,
    );
  }
  return label;
}

function parseTarget(message: Record<string, unknown>): FcmTarget {
  const set = (['token', 'topic', 'condition'] as const).filter((key) => message[key] !== undefined);
  if (set.length === 0) throw invalid('Recipient of the message is not set.');
  if (set.length > 1) {
    throw invalid(
      `Invalid JSON payload received. Oneof field 'target' is already set. Cannot set '${set[1]}'`,
    );
  }
  const key = set[0];
  const value = message[key as string];
  if (typeof value !== 'string' || value === '') throw invalid(`Invalid value at 'message.${key}'.`);
  if (key === 'condition') {
    try {
      return { kind: 'condition', condition: value, parsed: parseCondition(value) };
    } catch (error) {
      if (error instanceof ConditionError) throw invalid(error.message);
      throw error;
    }
  }
  if (key === 'topic') {
    if (!isTopicName(value)) throw invalid(`Invalid topic name ${echo(value)}.`);
    return { kind: 'topic', topic: value };
  }
  return { kind: 'token', token: value };
}

function parseData(value: unknown, where: string): Record<string, string> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw invalid(`Invalid value at '${where}': not a map of text to text.`);
  const data: Record<string, string> = {};
  Object.entries(value).forEach(([key, entry], index) => {
    if (typeof entry !== 'string') {
      throw invalid(`Invalid value at '${where}[${index}].value' (TYPE_STRING), ${echo(entry)}`);
    }
    if (RESERVED_DATA_KEY.test(key)) throw invalid(`Invalid data payload key: ${echo(key)}`);
    data[key] = entry;
  });
  return data;
}
