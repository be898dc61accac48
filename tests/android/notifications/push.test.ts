import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '@nativescript/firebase-messaging';
import { builtNotification } from '../standins/androidx';
import { HOME_URL, launcherIntent, settleTimers as settle, startApp } from '../standins/bed';
import { device, PACKAGE_NAME } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import { fcmShowsNotification } from '../standins/messagingPlugin';
import { deliverMessage, plugins } from '../standins/plugins';

const STORM = `${HOME_URL}storm`;
const message: RemoteMessage = {
  notification: { title: 'Storm warning', body: 'Ferries stay in port' },
  data: { url: STORM },
};

/** The intent FCM's notification starts the activity with; the plugin finds the message by its id. */
const notificationIntent = fcmShowsNotification;

function loaded(): unknown[] {
  return device()
    .journal.args('WebView.loadUrl')
    .map(([url]) => url);
}

describe('push messages', () => {
  it('shows a message that arrives in the foreground as one notification, with its url as the payload', async () => {
    await startApp();
    deliverMessage(message);
    await settle();
    const posts = device().journal.args('NotificationManager.notify');
    expect(posts).toHaveLength(1);
    expect(builtNotification(posts[0]?.[1]).get('setContentTitle')).toEqual(['Storm warning']);
    const [[, tapIntent] = []] = device().journal.args('PendingIntent.getActivity');
    expect((tapIntent as android.content.Intent).getStringExtra(`${PACKAGE_NAME}.NOTIFICATION_PAYLOAD`)).toBe(
      STORM,
    );
    expect(loaded()).toEqual([HOME_URL]);
  });

  it('leaves a message that arrives in the background to the system', async () => {
    const app = await startApp();
    lifecycle.stop(app.activity);
    deliverMessage(message);
    await settle();
    expect(device().journal.of('NotificationManager.notify')).toEqual([]);
  });

  it('opens the url of a notification tapped in the background once the app is in front, once', async () => {
    const app = await startApp();
    lifecycle.stop(app.activity);
    lifecycle.newIntent(app.activity, notificationIntent(message));
    await settle();
    expect(loaded()).toEqual([HOME_URL]);
    lifecycle.resume(app.activity);
    await settle();
    expect(loaded()).toEqual([HOME_URL, STORM]);
  });

  it('opens the url of the notification that started the app, once', async () => {
    await startApp(notificationIntent(message));
    await settle();
    expect(loaded()).toEqual([HOME_URL, STORM]);
  });

  it('starts on the home page when the launcher started the app', async () => {
    await startApp(launcherIntent());
    await settle();
    expect(loaded()).toEqual([HOME_URL]);
  });

  it('registers and subscribes to all_users after the permission request, in that order', async () => {
    await startApp();
    const registration = /requestPermission|getToken|subscribeToTopic/;
    expect(
      device()
        .journal.names('messaging')
        .filter((n) => registration.test(n)),
    ).toEqual(['messaging.requestPermission', 'messaging.getToken', 'messaging.subscribeToTopic']);
    expect(device().journal.args('messaging.subscribeToTopic')).toEqual([['all_users']]);
  });

  // The plugin rejects with FirebaseError.fromNative of FCM's exception; the app writes one line for each.
  it.each([
    [
      'a first start offline: no token yet',
      () => (plugins.token = Promise.reject(new Error('java.io.IOException: SERVICE_NOT_AVAILABLE'))),
      [
        'Push token not available yet: Registering with Firebase Cloud Messaging failed: java.io.IOException: SERVICE_NOT_AVAILABLE',
        'Subscribed to topic: all_users',
      ],
    ],
    [
      'a subscription FCM gave up on',
      () => (plugins.subscribe = Promise.reject(new Error('java.io.IOException: INVALID_PARAMETERS'))),
      [
        'Subscribing to topic all_users failed: Subscribing to the topic "all_users" failed: java.io.IOException: INVALID_PARAMETERS',
      ],
    ],
  ])('%s is one plain line in the device log, no uncaught error', async (_case, arrange, lines) => {
    arrange();
    await startApp();
    await settle();
    expect(
      device()
        .journal.args('Log.i')
        .map(([, line]) => String(line))
        .filter((line) => /token|topic|Uncaught/i.test(line)),
    ).toEqual(lines);
  });
});
