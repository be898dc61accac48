import {
  PLUGIN_MESSAGE_STORE,
  storedMessagesToRemove,
  type ShownNotification,
  type StoredMessage,
} from './storedMessagesMapping';

/** A notification text as the shade holds it: a CharSequence (a String, or styled text), or none. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The notifications FCM posted for the app that the shade still shows. FCM posts each under a tag (the
 * message's own, or "FCM-Notification:" and the uptime: CommonNotificationBuilder.getTag); the app's own
 * notifications carry none.
 */
function fcmNotificationsShown(context: android.content.Context): ShownNotification[] {
  const Notification = android.app.Notification;
  const manager = context.getSystemService(
    android.content.Context.NOTIFICATION_SERVICE,
  ) as android.app.NotificationManager;
  const active = manager.getActiveNotifications();
  const shown: ShownNotification[] = [];
  for (let i = 0; i < active.length; i++) {
    const posted = active[i];
    if (posted == null || posted.getTag() == null) continue;
    const extras = posted.getNotification().extras;
    shown.push({
      title: textOf(extras?.getCharSequence(Notification.EXTRA_TITLE)),
      body: textOf(extras?.getCharSequence(Notification.EXTRA_TEXT)),
    });
  }
  return shown;
}

/**
 * Removes from the messaging plugin's store the messages no tap can still open (see
 * storedMessagesToRemove), so that the file the plugin rewrites on every push stays small. Run once the
 * intent that started the app has been read, so the message it opens is never among them. Yields how
 * many were removed.
 */
export function pruneStoredMessages(context: android.content.Context, now: number): number {
  const preferences = context.getSharedPreferences(
    PLUGIN_MESSAGE_STORE,
    android.content.Context.MODE_PRIVATE,
  );
  // The entries are read before the shade, so a message stored meanwhile finds its notification there.
  const entries = preferences.getAll();
  const ids = entries.keySet().toArray();
  const stored: StoredMessage[] = [];
  for (let i = 0; i < ids.length; i++) {
    const id = String(ids[i]);
    stored.push({ id, value: entries.get(id) as unknown });
  }
  const remove = storedMessagesToRemove(stored, now, fcmNotificationsShown(context));
  if (remove.length === 0) return 0;
  const editor = preferences.edit();
  for (const id of remove) editor.remove(id);
  editor.apply();
  return remove.length;
}
