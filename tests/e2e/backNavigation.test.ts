import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/device';
import { HOME, launch, site, startDevice } from './harness';

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device?.close());

it('back walks the real history one page per press, then leaves the app', async () => {
  const { run, view, page } = await launch(device);
  await page.click('#story-harbour-dredging');
  await page.waitForURL(site('/news/harbour-dredging.html'));
  await page.click('#related-lifeboat-launch');
  await page.waitForURL(site('/news/lifeboat-launch.html'));

  for (const expected of [site('/news/harbour-dredging.html'), HOME]) {
    await expect(device.pressBack()).resolves.toBe('stayed');
    await page.waitForURL(expected);
  }
  // The first page has nothing before it (the tab's own about:blank is not history the app sees).
  expect(await view.canGoBack()).toBe(false);
  await expect(device.pressBack()).resolves.toBe('left');
  await device.departures.waitFor((left) => left === run, 'the app to be left');
  expect(device.state).toBe('notRunning');
  expect(device.app).toBeUndefined();
  expect(await view.canGoBack()).toBe(false);
});

it('a rebuild of the screen keeps the web view with its page and history', async () => {
  const { run, view, page } = await launch(device);
  await page.click('#story-market-hall');
  await page.waitForURL(site('/news/market-hall.html'));
  const history = await view.history();
  const screen = run.ui.rebuild();
  expect(screen?.body.webView.initialUrl).toBe(HOME);
  expect(await run.webView).toBe(view);
  expect(await view.history()).toEqual(history);
  await expect(device.pressBack()).resolves.toBe('stayed');
  await page.waitForURL(HOME);
});
