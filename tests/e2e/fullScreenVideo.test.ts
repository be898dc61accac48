import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/phone/device';
import { goTo, HOME, launch, site, startDevice } from './harness';

const TOUR = site('/news/harbour-tour.html');

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device?.close());

it('a video plays full screen; back leaves full screen first, then walks the history', async () => {
  const running = await launch(device);
  const { page } = running;
  await goTo(running, '/news/harbour-tour.html');
  await page.click('#watch-full-screen');
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return document.fullscreenElement === video && video !== null && video.currentTime > 0.2 && !video.paused;
  });

  expect(await device.pressBack()).toBe('stayed');
  await page.waitForFunction(() => document.fullscreenElement === null);
  expect(page.url()).toBe(TOUR);
  expect(await page.evaluate(() => document.querySelector('video')?.paused)).toBe(false);

  expect(await device.pressBack()).toBe('stayed');
  await page.waitForURL(HOME);
});
