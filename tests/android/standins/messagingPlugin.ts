// What the messaging plugin keeps of the messages FCM delivers, and what FCM itself puts in the intent of
// a notification it shows, as @nativescript/firebase-messaging-core has them
// (platforms/android/java/org/nativescript/firebase/messaging/FirebaseMessaging.kt, the classes of
// firebase_messaging_core.aar):
// - its receiver of FCM's broadcast (which only Google Play services may send) keeps every message with a
//   notification part by id, in memory and in its SharedPreferences;
// - its service keeps a data-only message in memory and one with a notification part in the preferences;
// - handleActivityIntent reads only "google.message_id" (or "message_id") from the intent's extras, hands the
//   kept message under that id to its tap listener and drops it: from memory if it is there (the
//   preferences keep their copy), else from the preferences.
// Memory ends with the process; the preferences are on the phone's storage.
import type { RemoteMessage } from '@nativescript/firebase-messaging';
import { ComponentNameStandIn, fcmNotification, IntentStandIn, showInShade } from './android';
import { device } from './device';
import { native } from './native';
import { preferenceFile } from './storage';

const memory = new Map<string, string>();
/** The plugin's PREFERENCES_FILE. */
const preferences = (): Map<string, unknown> => preferenceFile('org.nativescript.firebase.messaging');
let nextId = 1;

/** The app's process ended: what the plugin kept in memory is gone, its preferences are not. */
export function messagingProcessEnded(): void {
  memory.clear();
}

export function resetMessagingStore(): void {
  memory.clear();
  nextId = 1;
}

/** The tag FCM posted the notification of the message `id` under; unique per message, as the uptime is. */
export function fcmTag(id: string): string {
  return `FCM-Notification:${id}`;
}

/** FCM's message id: "0:<sent time in µs>%<the app's key>". */
function messageId(): string {
  return `0:17000000000000${String(nextId++).padStart(2, '0')}%5f3a9c1b5f3a9c1b`;
}

/**
 * A message with a notification part that arrives while the app is not in front: the plugin's receiver
 * keeps it, and FCM shows the notification, whose tap starts the launcher activity with the message's
 * fields and data as extras. Returns that intent.
 */
export function fcmShowsNotification(message: RemoteMessage, sentTime = Date.now()): android.content.Intent {
  const id = messageId();
  const json = JSON.stringify({ ...message, messageId: id, sentTime });
  memory.set(id, json);
  preferences().set(id, json);
  // FCM posts its notification under a tag of its own (DisplayNotification: "FCM-Notification:" and the uptime).
  showInShade(fcmTag(id), 0, fcmNotification(message.notification?.title, message.notification?.body));
  return fcmShapedIntent(id, message.data ?? {});
}

/**
 * A message with a notification part that arrives while the app is in front: the plugin's service keeps it in
 * the preferences (and nothing ever removes it there), then hands it to the app, which shows its own
 * notification.
 */
export function pluginKeepsForegroundMessage(message: RemoteMessage, sentTime = Date.now()): string {
  const id = messageId();
  preferences().set(id, JSON.stringify({ ...message, messageId: id, sentTime }));
  return id;
}

/** The ids the plugin's preferences hold now. */
export function storedMessageIds(): string[] {
  return [...preferences().keys()];
}

/** An intent shaped as FCM's notification tap: the launcher's component, FCM's extras and the data. */
export function fcmShapedIntent(id: string, data: Readonly<Record<string, string>>): android.content.Intent {
  const intent = new IntentStandIn('android.intent.action.MAIN');
  intent.setComponent(native(new ComponentNameStandIn(device().packageName, 'com.tns.NativeScriptActivity')));
  intent.putExtra('google.message_id', id);
  intent.putExtra('from', '/topics/all_users');
  intent.putExtra('google.sent_time', '1700000000000');
  intent.putExtra('collapse_key', device().packageName);
  for (const [key, value] of Object.entries(data)) intent.putExtra(key, value);
  return native<android.content.Intent>(intent);
}

/** handleActivityIntent's lookup: the kept message the intent names, taken out; none if it names none. */
export function takeTappedMessage(intent: android.content.Intent | null): string | undefined {
  const id = intent?.getStringExtra('google.message_id') ?? intent?.getStringExtra('message_id');
  if (id == null) return undefined;
  const kept = memory.get(id);
  if (kept !== undefined) {
    memory.delete(id);
    return kept;
  }
  const stored = preferences().get(id);
  if (typeof stored !== 'string') return undefined;
  preferences().delete(id);
  return stored;
}
