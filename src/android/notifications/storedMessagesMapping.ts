/**
 * The messaging plugin keeps every message with a notification part in this SharedPreferences file, under
 * its message id, so that a tap on its notification can open it after the process has ended. It removes an
 * entry only when that notification is tapped: foreground messages (shown by the app, not by FCM) and
 * dismissed notifications stay for ever, and the plugin rewrites the whole file on every push.
 */
export const PLUGIN_MESSAGE_STORE = 'org.nativescript.firebase.messaging';

/** Every message sent within this time is kept, whatever the shade shows: a bound on the file, not on taps. */
export const RECENT_MESSAGE_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * Android shows at most 50 notifications of one app at a time (NotificationManagerService's
 * MAX_PACKAGE_NOTIFICATIONS), so no more than this many messages of one text can be in the shade.
 */
export const SHOWN_NOTIFICATIONS_MAX = 50;

export interface StoredMessage {
  readonly id: string;
  /** The entry as the preferences hold it: the plugin writes the message as JSON text. */
  readonly value: unknown;
}

/**
 * A notification FCM posted for the app that the shade still shows, as Android lets the app read it: its
 * title and text (Notification.EXTRA_TITLE and EXTRA_TEXT; FCM sets each only when the message has it).
 * Its tap intent names the message, but an app cannot read a PendingIntent's extras.
 */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
}

interface ReadMessage {
  readonly id: string;
  readonly sentTime: number;
  readonly text: string;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

/** What FCM's notification of a message shows: its title and body, "" for either it lacks. */
function shownText(title: unknown, body: unknown): string {
  return JSON.stringify([typeof title === 'string' ? title : '', typeof body === 'string' ? body : '']);
}

/** The message's sent time and notification text, or undefined when the entry is not a message the plugin wrote. */
function readMessage({ id, value }: StoredMessage): ReadMessage | undefined {
  if (typeof value !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!isRecord(message)) return undefined;
  const sentTime = message['sentTime'];
  if (typeof sentTime !== 'number' || !Number.isFinite(sentTime)) return undefined;
  const notification = isRecord(message['notification']) ? message['notification'] : {};
  return { id, sentTime, text: shownText(notification['title'], notification['body']) };
}

/**
 * The ids of the stored messages no tap can still need. Every message whose notification the shade still
 * shows is kept, however old: one of the same title and body as a notification FCM shows (of one text, the
 * SHOWN_NOTIFICATIONS_MAX newest, as many as can be shown). Of the others, those sent within
 * RECENT_MESSAGE_MS stay and the older ones go, as do entries that are not the plugin's messages.
 */
export function storedMessagesToRemove(
  stored: readonly StoredMessage[],
  now: number,
  shown: readonly ShownNotification[],
): string[] {
  const shownTexts = new Set(shown.map(({ title, body }) => shownText(title, body)));
  const remove: string[] = [];
  const shownByText = new Map<string, ReadMessage[]>();
  for (const entry of stored) {
    const message = readMessage(entry);
    if (message === undefined) remove.push(entry.id);
    else if (shownTexts.has(message.text)) {
      const same = shownByText.get(message.text) ?? [];
      same.push(message);
      shownByText.set(message.text, same);
    } else if (now - message.sentTime >= RECENT_MESSAGE_MS) remove.push(message.id);
  }
  for (const same of shownByText.values()) {
    same.sort((a, b) => b.sentTime - a.sentTime);
    for (const message of same.slice(SHOWN_NOTIFICATIONS_MAX)) {
      if (now - message.sentTime >= RECENT_MESSAGE_MS) remove.push(message.id);
    }
  }
  return remove;
}
