import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/phone/device';
import { goTo, HOME, launch, pause, site, startDevice } from './harness';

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

it('back pressed every 20–45 ms through a 20-page history leaves only from the first page', async () => {
  const running = await launch(device);
  for (let page = 1; page < 20; page++) await goTo(running, `/contact.html?page=${page}`);
  expect((await running.view.history()).index).toBe(19);
  // Where the history stood each time the view said there was nothing to go back to.
  const indexWhenNoBack: number[] = [];
  const canGoBack = running.view.canGoBack.bind(running.view);
  running.view.canGoBack = async () => {
    const answer = await canGoBack();
    if (!answer) indexWhenNoBack.push((await running.view.history()).index);
    return answer;
  };
  const results: string[] = [];
  // Presses do not wait for each other, as a thumb does not.
  for (let press = 0; press < 60 && !results.includes('left'); press++) {
    void device.pressBack().then((result) => results.push(result));
    await pause(20 + ((press * 7) % 26));
  }
  await device.departures.waitFor((left) => left === running.run, 'the app to be left');
  // Presses still in flight when the first page is reached may each hear "nothing behind"; none may hear it earlier.
  expect(indexWhenNoBack.length).toBeGreaterThanOrEqual(1);
  expect(indexWhenNoBack.filter((index) => index !== 0)).toEqual([]);
  expect(results.filter((result) => result === 'stayed').length).toBeGreaterThanOrEqual(19);
  expect(device.output.deviceLogLines.filter((line) => line.startsWith('Uncaught error'))).toEqual([]);
});
