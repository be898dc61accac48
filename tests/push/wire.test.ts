import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../../src/platform/pushMessaging';
import { parseCliArgs } from '../../tools/push/args';
import { buildFcmMessage } from '../../tools/push/message';
import { startApp } from '../fakes/app';
import { settle } from '../fakes/calls';

// The sender and the app never meet in a test of either alone: here the sender's default message is put
// against what the running app actually subscribes to, creates and reads.
describe('the push sender and the app agree', () => {
  it('on the topic, the channel and the "url" entry', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    const subscribed = platform.calls.of('messaging.subscribeToTopic');
    platform.messaging.deliverForeground({ data: {}, notification: { title: 'Probe' } });
    await settle();
    const channel = platform.localNotifications.shown.get(0)?.details.channelId;

    const { request } = parseCliArgs(['--title', 'Storm', '--url', 'https://news.example.org/storm']);
    const { message } = buildFcmMessage(request);
    expect(subscribed).toEqual([`messaging.subscribeToTopic(${JSON.stringify(message.topic)})`]);
    expect(message.android.notification.channel_id).toBe(channel);

    // A tap on the system's notification hands the app the message's data as FCM delivered it.
    const delivered: RemoteMessage = { data: { ...message.data }, notification: message.notification };
    platform.messaging.deliverOpened(delivered);
    await settle();
    expect(view.currentUrl).toBe('https://news.example.org/storm');
  });
});
