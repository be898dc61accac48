// The messaging plugin's store of messages (its SharedPreferences), pruned at start: see
// tests/android/standins/messagingPlugin.ts for what the plugin writes there and removes.
import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '@nativescript/firebase-messaging';
import { clearShade, dismissFromShade } from '../standins/android';
import { HOME_URL, launcherIntent, settleTimers, startApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import {
  fcmShowsNotification,
  fcmTag,
  pluginKeepsForegroundMessage,
  storedMessageIds,
} from '../standins/messagingPlugin';
import { processKilled } from '../standins/relaunch';
import { deliverMessage, pluginsProcessEnded } from '../standins/plugins';

const DAY = 24 * 60 * 60 * 1000;
const STORM = `${HOME_URL}storm`;
const storm: RemoteMessage = { notification: { title: 'Storm warning' }, data: { url: STORM } };
const daysAgo = (days: number): number => Date.now() - days * DAY;
const idOf = (tap: android.content.Intent): string => String(tap.getStringExtra('google.message_id'));

function loaded(): unknown[] {
  return device()
    .journal.args('WebView.loadUrl')
    .map(([url]) => url);
}

describe("the messaging plugin's stored messages", () => {
  it('are pruned at start: old foreground messages go, recent ones stay', async () => {
    pluginKeepsForegroundMessage(storm, daysAgo(9));
    pluginKeepsForegroundMessage(storm, daysAgo(4));
    const recent = pluginKeepsForegroundMessage(storm, daysAgo(1));
    await startApp();
    await settleTimers();
    expect(storedMessageIds()).toEqual([recent]);
  });

  it('never lose the message of the notification that started the app, however old', async () => {
    const tapped = fcmShowsNotification(storm, daysAgo(6));
    pluginKeepsForegroundMessage(storm, daysAgo(8));
    pluginsProcessEnded();
    // FCM's notifications cancel themselves when tapped: the shade is empty as the app starts.
    clearShade();
    await startApp(tapped);
    await settleTimers();
    expect(loaded()).toEqual([HOME_URL, STORM]);
    expect(storedMessageIds()).toEqual([]);
  });

  it('keep a notification left in the shade for days, whose tap still opens its page', async () => {
    const app = await startApp();
    const leftInShade = fcmShowsNotification(storm, daysAgo(10));
    processKilled(app.activity);
    const again = await startApp(launcherIntent());
    await settleTimers();
    expect(storedMessageIds()).toHaveLength(1);
    lifecycle.newIntent(again.activity, leftInShade);
    await settleTimers();
    expect(loaded().at(-1)).toBe(STORM);
  });

  it('keep the one notification left in the shade among many dismissed newer ones, whose tap opens its story', async () => {
    const app = await startApp();
    const leftInShade = fcmShowsNotification(
      { notification: { title: 'Lifeboat launch', body: 'Crew called out' }, data: { url: STORM } },
      daysAgo(6),
    );
    for (let i = 0; i < 60; i++) {
      const message = { notification: { title: `Story ${i}` }, data: { url: `${HOME_URL}story-${i}` } };
      dismissFromShade(fcmTag(idOf(fcmShowsNotification(message, daysAgo(5)))), 0);
    }
    processKilled(app.activity);
    const again = await startApp(launcherIntent());
    await settleTimers();
    expect(storedMessageIds()).toEqual([idOf(leftInShade)]);
    // The shade was read as Android hands it over: the prune did not fail on it.
    expect(
      device()
        .journal.args('Log.i')
        .filter(([, line]) => String(line).startsWith('Uncaught error')),
    ).toEqual([]);
    lifecycle.newIntent(again.activity, leftInShade);
    await settleTimers();
    expect(loaded().at(-1)).toBe(STORM);
  });

  it("all go once the shade holds none of FCM's notifications, though it shows the app's own", async () => {
    fcmShowsNotification(storm, daysAgo(10));
    clearShade();
    const app = await startApp();
    deliverMessage({ ...storm, sentTime: daysAgo(5) });
    await settleTimers();
    expect(device().journal.of('NotificationManager.notify')).toHaveLength(1);
    processKilled(app.activity);
    await startApp();
    await settleTimers();
    expect(storedMessageIds()).toEqual([]);
  });
});
