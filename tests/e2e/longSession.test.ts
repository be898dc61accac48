import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/device';
import { MAX_SHOWN } from '../../preview/notificationTray';
import { startDevice, topicMessage } from './harness';

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device?.close());

it('a long session keeps only what the console can show: a full shade takes no more, lines are bounded', async () => {
  // The app is not running, so the system shows each push on the shade, as after many days of news.
  device.hub.subscribe('all_users');
  const projectId = device.config.firebaseOptions.projectId;
  for (let i = 1; i <= 1500; i++) {
    expect(
      device.hub.send(projectId, topicMessage({ title: `News ${i}`, body: 'x'.repeat(200) })).status,
    ).toBe(200);
  }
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
