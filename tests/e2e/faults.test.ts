import { afterEach, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/phone/device';
import { Faults, type FaultPoint } from '../../preview/adapters/faults';
import {
  goTo,
  isSameDocument,
  launch,
  markDocument,
  pause,
  sendPush,
  site,
  startDevice,
  until,
  type Running,
} from './harness';
import { topicMessage } from '../preview/pushHub/topicMessage';

let device: PreviewDevice | undefined;
afterEach(() => device?.close());

const BROKEN = 'the platform broke';

/** A platform call that fails, what sets it off, and the log line that reports it. */
const cases: {
  point: FaultPoint;
  provoke: (r: Running, d: PreviewDevice) => Promise<unknown>;
  line: string;
}[] = [
  {
    point: 'firebase.initializeApp',
    provoke: async () => {},
    line: `Firebase initialisation failed: ${BROKEN}`,
  },
  { point: 'messaging.getToken', provoke: async () => {}, line: `Push token not available yet: ${BROKEN}` },
  {
    point: 'messaging.subscribeToTopic',
    provoke: async () => {},
    line: `Subscribing to topic all_users failed: ${BROKEN}`,
  },
  { point: 'permissions.request', provoke: async () => {}, line: `Uncaught error: ${BROKEN}` },
  {
    point: 'launcher.canLaunch',
    provoke: async (r) => {
      await goTo(r, '/contact.html');
      await markDocument(r.page);
      await r.page.click('#call-newsroom');
    },
    line: `Uncaught error: ${BROKEN}`,
  },
  {
    point: 'localNotifications.show',
    provoke: async (r, d) => {
      await until(() => r.run.messaging.listening, 'the app to listen for pushes');
      await sendPush(d, topicMessage({ title: 'Storm', body: 'Ferries off' }));
    },
    line: `Uncaught error: ${BROKEN}`,
  },
  { point: 'webView.canGoBack', provoke: (_r, d) => d.pressBack(), line: `Uncaught error: ${BROKEN}` },
];

it.each(cases)(
  '$point failing is reported in the device log and the app keeps working',
  async ({ point, provoke, line }) => {
    device = await startDevice({ faults: new Faults([[point, BROKEN]]) });
    const running = await launch(device);
    await provoke(running, device);
    await device.output.waitForDeviceLog(line);
    await pause();
    expect(device.state).toBe('foreground');
    // Still a working app: the page takes taps and loads what the reader picks.
    const loaded = running.view.loads.waitForNext(
      (url) => url === site('/news/market-hall.html'),
      'the story',
    );
    await running.page.click('a[href="/news/market-hall.html"]');
    await loaded;
  },
);

it('a failed hand-off still leaves the page as it was', async () => {
  device = await startDevice({ faults: new Faults([['launcher.launch', BROKEN]]) });
  const running = await launch(device);
  await goTo(running, '/contact.html');
  await markDocument(running.page);
  await running.page.click('#whatsapp-newsroom');
  await device.output.waitForDeviceLog(`Uncaught error: ${BROKEN}`);
  expect(await isSameDocument(running.page)).toBe(true);
  expect(running.page.url()).toBe(site('/contact.html'));
});
