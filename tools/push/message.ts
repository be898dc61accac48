import { InputError } from './errors';

/** The broadcast topic every installation of the app subscribes to. */
export const DEFAULT_TOPIC = 'all_users';

/** The channel the app posts its foreground notifications on; background ones must land on the same one. */
export const ANDROID_CHANNEL_ID = 'high_importance_channel';

/** FCM's rule for topic names (without the "/topics/" prefix). */
const TOPIC_RE = /^[A-Za-z0-9_.~%-]{1,900}$/;

/** What the publisher wants to announce. */
export interface PushRequest {
  readonly title: string;
  readonly body: string;
  /** The page the app opens when the notification is tapped. */
  readonly url?: string | undefined;
  readonly topic: string;
}

/** The body of an FCM HTTP v1 `messages:send` request for a topic notification. */
export interface FcmSendBody {
  readonly message: {
    readonly topic: string;
    readonly notification: { readonly title: string; readonly body: string };
    readonly data?: { readonly url: string };
    readonly android: {
      readonly priority: 'HIGH';
      readonly notification: { readonly channel_id: string };
    };
  };
}

/** Throws an InputError naming the first thing wrong with the request. */
export function validatePushRequest(request: PushRequest): void {
  if (request.title.trim() === '') {
    throw new InputError('The title is empty: pass --title "…" with the text to show in the notification.');
  }
  if (request.url !== undefined) checkUrl(request.url);
  checkTopic(request.topic);
}

function checkUrl(url: string): void {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new InputError(
      `--url ${JSON.stringify(url)} is not an absolute http(s) address; give the full page address, e.g. "https://www.example.com/news/1".`,
    );
  }
}

function checkTopic(topic: string): void {
  if (TOPIC_RE.test(topic)) return;
  const hint = topic.startsWith('/topics/') ? ` Leave out the "/topics/" prefix.` : '';
  const shown = topic.length > 60 ? `${JSON.stringify(topic.slice(0, 57))}...` : JSON.stringify(topic);
  throw new InputError(
    `--topic ${shown} is not a topic name: it must be 1 to 900 letters, digits, "-", "_", ".", "~" or "%".${hint}`,
  );
}

/** The exact request body for the request, which must have passed validatePushRequest. */
export function buildFcmMessage(request: PushRequest): FcmSendBody {
  return {
    message: {
      topic: request.topic,
      notification: { title: request.title, body: request.body },
      ...(request.url !== undefined ? { data: { url: request.url } } : {}),
      android: { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL_ID } },
    },
  };
}
