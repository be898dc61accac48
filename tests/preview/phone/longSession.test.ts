import { afterAll, beforeAll, expect, it } from 'vitest';
import { PreviewDevice } from '../../../preview/phone/device';
import { MAX_SHOWN } from '../../../preview/phone/notificationTray';
import { topicMessage } from '../pushHub/topicMessage';

let device: PreviewDevice;
beforeAll(async () => {
  // The app never runs in this session, so no browser is started: only the phone's shade, hub and output.
  device = await PreviewDevice.start({ chromium: 'no-browser-needed', headless: true });
});
afterAll(() => device?.close());

it('a long session keeps only what the console can show: a full shade takes no more, lines are bounded and cut', async () => {
  // The app is not running, so the system shows each push on the shade, as after many days of news.
  device.hub.subscribe('all_users');
  const projectId = device.config.firebaseOptions.projectId;
  const push = (i: number) =>
    // A long body, still within FCM's 4096-byte payload.
    device.hub.send(projectId, topicMessage({ title: `News ${i}`, body: 'x'.repeat(4000) })).status;
  expect(push(1)).toBe(200);
  // A long body is shown cut, not repeated whole.
  expect(device.output.lines.items.at(-1)?.text).toMatch(/^push notification on .*… \(4000 characters\)"/);
  expect(device.output.lines.items.at(-1)?.text.length).toBeLessThan(600);
  for (let i = 2; i <= 1500; i++) expect(push(i)).toBe(200);
  expect(device.tray.notifications).toHaveLength(MAX_SHOWN);
  expect(device.tray.notifications.at(-1)?.title).toBe(`News ${MAX_SHOWN}`);
  expect(device.output.lines.items.at(-1)?.text).toMatch(
    /^not shown: "News 1500"; the shade already holds 50/,
  );
  expect(device.output.lines.items.length).toBeLessThanOrEqual(1000);
  expect(device.tray.posted.items.length).toBeLessThanOrEqual(MAX_SHOWN);

  // One taken off (a tap, or swiped away) makes room again.
  device.tray.take(1);
  device.hub.send(projectId, topicMessage({ title: 'Late news' }));
  expect(device.tray.notifications.at(-1)?.title).toBe('Late news');
  expect(device.tray.notifications).toHaveLength(MAX_SHOWN);
});
