/**
 * The messaging plugin keeps every message with a notification part in this SharedPreferences file, under
 * its message id, so that a tap on its notification can open it after the process has ended. It removes an
 * entry only when that notification is tapped: foreground messages (shown by the app, not by FCM) and
 * dismissed notifications stay for ever, and the plugin rewrites the whole file on every push.
 */
export const PLUGIN_MESSAGE_STORE = 'org.nativescript.firebase.messaging';

/** Every message sent within this time is kept: its notification may well still be in the shade. */
export const RECENT_MESSAGE_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * Android shows at most 50 notifications of one app at a time (NotificationManagerService's
 * MAX_PACKAGE_NOTIFICATIONS); while FCM shows any of the app's, this many of the newest older messages are
 * kept besides the recent ones, so a notification left in the shade for days still opens its page.
 */
export const SHOWN_NOTIFICATIONS_MAX = 50;

export interface StoredMessage {
  readonly id: string;
  /** The entry as the preferences hold it: the plugin writes the message as JSON text. */
  readonly value: unknown;
}

/** The message's sent time (milliseconds), or undefined when the entry is not a message the plugin wrote. */
function sentTimeOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const sentTime = (message as { sentTime?: unknown }).sentTime;
  return typeof sentTime === 'number' && Number.isFinite(sentTime) ? sentTime : undefined;
}

/**
 * The ids of the stored messages that no tap can still need: entries that are not the plugin's messages,
 * and messages older than RECENT_MESSAGE_MS, unless FCM still shows some of the app's notifications and the
 * message is among the SHOWN_NOTIFICATIONS_MAX newest. What stays is bounded by three days of pushes and 50.
 */
export function storedMessagesToRemove(
  stored: readonly StoredMessage[],
  now: number,
  fcmShowsNotifications: boolean,
): string[] {
  const unreadable: string[] = [];
  const older: { id: string; sentTime: number }[] = [];
  for (const { id, value } of stored) {
    const sentTime = sentTimeOf(value);
    if (sentTime === undefined) unreadable.push(id);
    else if (now - sentTime >= RECENT_MESSAGE_MS) older.push({ id, sentTime });
  }
  older.sort((a, b) => b.sentTime - a.sentTime);
  const keptOlder = fcmShowsNotifications ? SHOWN_NOTIFICATIONS_MAX : 0;
  return [...unreadable, ...older.slice(keptOlder).map(({ id }) => id)];
}
