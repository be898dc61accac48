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

it('back pressed every 20–45 ms on a slow phone steps one page per press and leaves from the first page', async () => {
  const running = await launch(device);
  for (let page = 1; page < 20; page++) await goTo(running, `/contact.html?page=${page}`);
  expect((await running.view.history()).index).toBe(19);
  // A renderer four times slower keeps each step loading while the next presses come.
  const cpu = await running.page.context().newCDPSession(running.page);
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Where the history stood each time the view said there was nothing to go back to.
  const indexWhenNoBack: number[] = [];
  const canGoBack = running.view.canGoBack.bind(running.view);
  running.view.canGoBack = async () => {
    const answer = await canGoBack();
    if (!answer) indexWhenNoBack.push((await running.view.history()).index);
    return answer;
  };
  const results: Promise<string>[] = [];
  // Presses do not wait for each other, as a thumb does not.
  for (let press = 0; press < 40; press++) {
    results.push(device.pressBack());
    await pause(20 + ((press * 7) % 26));
  }
  await device.departures.waitFor((left) => left === running.run, 'the app to be left', 20_000);
  // As on the phone, each press sees what the one before it did: 19 steps back, then the app is left, and
  // the presses after that no longer reach it.
  expect(await Promise.all(results)).toEqual([
    ...Array<string>(19).fill('stayed'),
    'left',
    ...Array<string>(20).fill('notRunning'),
  ]);
  expect(indexWhenNoBack).toEqual([0]);
  expect(device.output.deviceLogLines.filter((line) => line.startsWith('Uncaught error'))).toEqual([]);
}, 60_000);
