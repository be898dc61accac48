import { afterAll, beforeAll, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { NOTIFICATION_CHANNEL_ID } from '../../src/notifications/pushWire';
import { launch, pause, sendPush, site, startDevice, until } from './harness';
import { topicMessage } from '../preview/pushHub/topicMessage';

const STORY = site('/news/lifeboat-launch.html');
const SUBSCRIBED = 'Subscribed to topic: all_users';

let device: PreviewDevice;
let said: string[];
let console_: PreviewConsole;
beforeAll(async () => {
  device = await startDevice({ offline: true });
  said = [];
  console_ = new PreviewConsole(device, (line) => said.push(line));
});
afterAll(() => device?.close());

it('a notification tapped on a phone without network opens its story at once; registration waits', async () => {
  const { run, view } = await launch(device, {
    message: { data: { url: STORY }, notification: { title: 'Lifeboat launch' } },
  });
  await view.loads.waitFor((url) => url === STORY, 'the tapped story');
  await until(() => run.messaging.listening, 'the foreground listener');
  expect(device.tray.channels.has(NOTIFICATION_CHANNEL_ID)).toBe(true);
  await pause(300);
  expect(device.output.deviceLogLines).not.toContain(SUBSCRIBED);
  // The phone has had the app before: FCM keeps what is sent to its topic while it is away.
  expect((await sendPush(device, topicMessage({ title: 'Harbour closed' }))).status).toBe(200);
  await device.output.waitForNote('fcm', /keeps message \d+ until the network is back, for at most 4 weeks/);
  expect(device.output.lines.items.map((line) => line.text).join('\n')).not.toContain('nobody gets it');

  await console_.execute('network on');
  await device.output.waitForDeviceLog(SUBSCRIBED);
  await device.tray.posted.waitFor((n) => n.title === 'Harbour closed', 'the push sent while offline');
  await sendPush(device, topicMessage({ title: 'Storm warning' }, STORY));
  await device.tray.posted.waitFor(
    (n) => n.title === 'Storm warning' && n.source === 'app',
    'the foreground notification',
  );
  expect(device.output.deviceLogLines.filter((line) => line === SUBSCRIBED)).toEqual([SUBSCRIBED]);
});

it('pushes sent while the phone is off the network arrive once it is back', async () => {
  await console_.execute('network off');
  const before = device.tray.posted.items.length;
  expect((await sendPush(device, topicMessage({ title: 'Ferries cancelled' }))).status).toBe(200);
  await device.output.waitForNote('fcm', /offline/);
  await pause(300);
  expect(device.tray.posted.items.slice(before)).toEqual([]);
  await console_.execute('network on');
  await device.tray.posted.waitFor((n) => n.title === 'Ferries cancelled', 'the kept push');

  said = [];
  await console_.execute('network maybe');
  expect(said).toEqual(['network: say on or off.']);
});

it('kept while offline as FCM keeps: within the time to live, the newest of a collapse key, 0 s never', async () => {
  await console_.execute('network off');
  const before = device.tray.posted.items.length;
  const sent = (title: string, android: Record<string, string>) =>
    sendPush(device, {
      message: { topic: 'all_users', notification: { title }, android: { priority: 'HIGH', ...android } },
    });
  await sent('Tide at 09:00', { collapse_key: 'tide' });
  await sent('Tide at 09:30', { collapse_key: 'tide' });
  await sent('Gale in one second', { ttl: '1s' });
  await sent('Now or never', { ttl: '0s' });
  await sent('Market opens', {});
  await pause(1300);
  await console_.execute('network on');
  await device.tray.posted.waitFor((n) => n.title === 'Market opens', 'the last kept push');
  expect(device.tray.posted.items.slice(before).map((n) => n.title)).toEqual([
    'Tide at 09:30',
    'Market opens',
  ]);
  const notes = device.output.lines.items.filter((line) => line.topic === 'fcm').map((line) => line.text);
  expect(notes).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^message \d+ replaces message \d+, kept with the same collapse key "tide"$/),
      expect.stringMatching(
        /^message \d+: the phone is offline and its time to live is 0 s \(now or never\)/,
      ),
      expect.stringMatching(/^message \d+ expired while the phone was offline \(time to live 1 s\)/),
    ]),
  );
});
