import { afterAll, beforeAll, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { NOTIFICATION_CHANNEL_ID } from '../../src/pushWire';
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
  // A first start's token needs FCM's servers: it fails, and the subscription is asked for all the same.
  expect(device.output.deviceLogLines.filter((line) => line.includes('SERVICE_NOT_AVAILABLE'))).toHaveLength(
    1,
  );

  await console_.execute('network on');
  await device.output.waitForDeviceLog(SUBSCRIBED);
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
