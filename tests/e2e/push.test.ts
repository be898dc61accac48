import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/phone/device';
import { Faults } from '../../preview/adapters/faults';
import { FCM_FALLBACK_CHANNEL } from '../../preview/phone/notificationTray';
import { builtInConfig } from '../../src/config/builtInConfig';
import { NOTIFICATION_CHANNEL_ID } from '../../src/notifications/pushWire';
import { NOTIFICATION_PAGE_PAINT_LINE } from '../../src/log/deviceLogLines';
import { goTo, HOME, launch, pause, sendPush, site, startDevice, until } from './harness';
import { topicMessage } from '../preview/pushHub/topicMessage';

const STORY = site('/news/lifeboat-launch.html');
const PROJECT = builtInConfig.firebaseOptions.projectId;

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device?.close());

async function launchSubscribed() {
  const running = await launch(device);
  // The foreground listener is the last thing the app's notification set-up installs.
  await until(() => running.run.messaging.listening, 'the app to listen for pushes');
  return running;
}

describe('in the foreground', () => {
  it('a push is shown as app notification 0 on the high-importance channel; the next one replaces it', async () => {
    await launchSubscribed();
    const shown = device.tray.posted.items.length;
    const first = await sendPush(
      device,
      topicMessage({ title: 'Storm warning', body: 'Ferries cancelled' }, STORY),
    );
    expect(first).toEqual({
      status: 200,
      body: { name: expect.stringMatching(new RegExp(`^projects/${PROJECT}/messages/\\d+$`)) },
    });
    await device.tray.posted.waitFor((n) => n.title === 'Storm warning', 'the first notification');
    await sendPush(device, topicMessage(undefined, STORY));
    await device.tray.posted.waitFor((n) => n.title === 'Notification', 'the data-only notification');
    expect(device.tray.posted.items.slice(shown)).toEqual([
      {
        source: 'app',
        id: 0,
        title: 'Storm warning',
        body: 'Ferries cancelled',
        channelId: 'high_importance_channel',
        payload: STORY,
      },
      {
        source: 'app',
        id: 0,
        title: 'Notification',
        body: '',
        channelId: 'high_importance_channel',
        payload: STORY,
      },
    ]);
    expect(device.tray.notifications.filter((n) => n.source === 'app')).toHaveLength(1);
  });

  it("tapping the app's notification hands its payload back to the app", async () => {
    const { page } = await launchSubscribed();
    await sendPush(device, topicMessage({ title: 'Lifeboat', body: 'Crew called out' }, STORY));
    await device.tray.posted.waitFor((n) => n.title === 'Lifeboat', 'the notification');
    expect(await device.tap()).toBe(true);
    await page.waitForURL(STORY);
  });

  it('a push with a picture of the site is shown at once, then again with the picture', async () => {
    await launchSubscribed();
    const shown = device.tray.posted.items.length;
    const image = site('/img/ferry.jpg');
    await sendPush(device, topicMessage({ title: 'Ferry back', body: 'On time', image }, STORY));
    await device.tray.posted.waitFor((n) => n.source === 'app' && n.picture !== undefined, 'the picture');
    const posted = device.tray.posted.items.slice(shown);
    expect(posted.map((n) => [n.title, n.source === 'app' ? n.picture?.url : 'push'])).toEqual([
      ['Ferry back', undefined],
      ['Ferry back', image],
    ]);
    expect(device.tray.notifications.filter((n) => n.source === 'app')).toHaveLength(1);
  });
});

describe('in the background', () => {
  it('the system shows the push; a tap brings the app to the front and loads its "url"', async () => {
    const { run, page } = await launchSubscribed();
    device.moveToBackground();
    const appPosts = device.tray.posted.items.filter((n) => n.source === 'app').length;
    await sendPush(device, topicMessage({ title: 'Dredging', body: 'Works start today' }, STORY));
    const shown = await device.tray.posted.waitFor((n) => n.title === 'Dredging', 'the push notification');
    expect(shown).toMatchObject({ source: 'push', body: 'Works start today' });
    expect(device.tray.posted.items.filter((n) => n.source === 'app')).toHaveLength(appPosts);
    expect(page.url()).toBe(HOME);
    expect(await device.tap()).toBe(true);
    expect(device.state).toBe('foreground');
    await page.waitForURL(STORY);
    expect(device.app).toBe(run);
  });

  it('a tapped push without a "url" only brings the app to the front', async () => {
    const running = await launchSubscribed();
    await goTo(running, '/contact.html');
    device.moveToBackground();
    await sendPush(device, topicMessage({ title: 'Quiet night', body: 'Nothing to report' }));
    await device.tray.posted.waitFor((n) => n.title === 'Quiet night', 'the push notification');
    await device.tap();
    await pause();
    expect(device.state).toBe('foreground');
    expect(running.page.url()).toBe(site('/contact.html'));
    expect(running.view.loads.items.at(-1)).toBe(site('/contact.html'));
  });
});

it('a notification tapped while the app is not running starts it, following the "url"', async () => {
  await launchSubscribed();
  await device.stopApp();
  await sendPush(
    device,
    topicMessage({ title: 'Market hall', body: 'Reopens tomorrow' }, site('/news/market-hall.html')),
  );
  await device.tray.posted.waitFor((n) => n.title === 'Market hall', 'the push notification');
  expect(device.app).toBeUndefined();
  const said = device.output.deviceLogLines.length;
  await device.tap();
  const run = device.app;
  if (run === undefined) throw new Error('the tap did not start the app');
  const view = await run.webView;
  await view.loads.waitFor((url) => url === site('/news/market-hall.html'), 'the story');
  expect(view.page.url()).toBe(site('/news/market-hall.html'));
  // The tap's own page committed: said once, and without its address.
  await device.output.waitForDeviceLog(NOTIFICATION_PAGE_PAINT_LINE);
  await pause();
  const lines = device.output.deviceLogLines.slice(said);
  expect(lines.filter((line) => line === NOTIFICATION_PAGE_PAINT_LINE)).toHaveLength(1);
  expect(lines.filter((line) => line.includes('market-hall'))).toEqual([]);
});

describe('the channel of a push the system shows by itself', () => {
  // The app makes its channel when it sets up notifications, not when it first shows one: a new install's
  // first background push already alerts at high importance.
  it.each([
    { name: 'notifications set up', failing: [], channelId: NOTIFICATION_CHANNEL_ID },
    {
      name: 'their set-up failed after the topic subscription',
      failing: [['localNotifications.initialize', 'no channels']] as const,
      channelId: FCM_FALLBACK_CHANNEL,
    },
  ])("$name: a new install's first background push lands on $channelId", async ({ failing, channelId }) => {
    const fresh = await startDevice({ faults: new Faults(failing) });
    try {
      const running = await launch(fresh);
      await fresh.output.waitForDeviceLog('Subscribed to topic: all_users');
      await pause();
      fresh.moveToBackground();
      await sendPush(fresh, topicMessage({ title: 'First', body: 'news' }));
      await expect(fresh.tray.posted.waitFor((n) => n.title === 'First', 'the push')).resolves.toMatchObject({
        source: 'push',
        channelId,
      });
      expect(running.run.messaging.listening).toBe(failing.length === 0);
    } finally {
      await fresh.close();
    }
  });
});

describe("the hub answers like FCM's send endpoint", () => {
  it.each([
    { name: 'not JSON', body: '{"message":', status: 400, text: 'not JSON' },
    { name: 'no message', body: { validate_only: false }, status: 400, text: 'no "message"' },
    {
      name: 'no target',
      body: { message: { notification: { title: 'x' } } },
      status: 400,
      text: 'Recipient of the message is not set',
    },
    {
      name: 'two targets',
      body: { message: { topic: 'all_users', token: 'x' } },
      status: 400,
      text: "Oneof field 'target'",
    },
    {
      name: 'a non-text data value',
      body: { message: { topic: 'all_users', data: { url: 7 } } },
      status: 400,
      text: 'TYPE_STRING',
    },
    {
      name: 'an unknown field',
      body: { message: { topic: 'all_users', colour: 'red' } },
      status: 400,
      text: 'Unknown name "colour"',
    },
  ])('$name → $status INVALID_ARGUMENT', async ({ body, status, text }) => {
    device.hub.subscribe('all_users');
    const reply = await sendPush(device, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({
      error: { code: status, status: 'INVALID_ARGUMENT', message: expect.stringContaining(text) },
    });
  });

  it('another project, or another path, is NOT_FOUND', async () => {
    const other = await fetch(
      device.hub.sendUrl.replace(`/projects/${PROJECT}/`, '/projects/someone-else/'),
      {
        method: 'POST',
        body: JSON.stringify(topicMessage({ title: 'x' })),
      },
    );
    expect(other.status).toBe(404);
    expect(await other.json()).toMatchObject({ error: { code: 404, status: 'NOT_FOUND' } });
    const get = await fetch(device.hub.sendUrl);
    expect(get.status).toBe(404);
  });
});
