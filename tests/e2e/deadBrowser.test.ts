import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { goTo, launch, site, startDevice, until } from './harness';

let device: PreviewDevice;
const said: string[] = [];
let phoneConsole: PreviewConsole;
beforeAll(async () => {
  device = await startDevice();
  phoneConsole = new PreviewConsole(device, (line) => said.push(line));
});
afterAll(() => device?.close());

/** This process's Chromium: the child it drives over a pipe (its helpers are its own children). */
function chromiumPid(): number {
  const pids = readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return (
        ppid === process.pid &&
        readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--remote-debugging-pipe')
      );
    } catch {
      return false;
    }
  });
  if (pids.length !== 1) throw new Error(`expected one Chromium below this process, found ${pids.length}`);
  return Number(pids[0]);
}

const goneNotes = () =>
  device.output.lines.items.filter((line) => line.text.startsWith('Chromium closed under the app'));

it('a killed Chromium is noticed once; the web view starts again at the last page and keeps working', async () => {
  const running = await launch(device);
  const story = site('/news/ferry-timetable.html');
  await goTo(running, story);
  const again = running.view.loads.waitForNext((url) => url === story, 'the story after the restart', 20_000);
  process.kill(chromiumPid(), 'SIGKILL');
  await again;
  expect(goneNotes()).toHaveLength(1);
  expect(device.state).toBe('foreground');
  expect(device.app).toBe(running.run);
  // The same controller drives the new Chromium: a link, then back.
  const page = running.view.page;
  expect(page).not.toBe(running.page);
  await goTo({ ...running, page }, '/contact.html');
  await expect(device.pressBack()).resolves.toBe('stayed');
  await page.waitForURL(story);
  expect(device.output.deviceLogLines.filter((line) => line.startsWith('Uncaught error'))).toEqual([]);

  await phoneConsole.execute('restart');
  await device.app?.firstLoad();
  expect((await device.app?.webView)?.page.url()).toBe(site('/'));
  expect(goneNotes()).toHaveLength(1);
});

it('when Chromium cannot start again the app fails with a clear message, and restart still works', async () => {
  await launch(device);
  const settings = device.browser as { executablePath: string };
  const chromium = settings.executablePath;
  const failed = new Promise<unknown>((resolve) => {
    device.onAppFailed = resolve;
  });
  settings.executablePath = '/nonexistent/chromium';
  try {
    process.kill(chromiumPid(), 'SIGKILL');
    const error = await failed;
    expect((error as Error).message).toMatch(/^Chromium could not be started again: /);
  } finally {
    settings.executablePath = chromium;
    device.onAppFailed = () => {};
  }
  await phoneConsole.execute('restart');
  await device.app?.firstLoad();
  expect(device.state).toBe('foreground');
});

it('a login made just before the app went to the background outlives a Chromium killed there', async () => {
  const running = await launch(device);
  const home = site('/');
  await running.page.evaluate(() => {
    document.cookie = 'session=7f3a9c; max-age=86400; path=/; secure';
  });
  device.moveToBackground();
  // The flush: what the app's Chromium holds is the phone's now, not only at the run's end.
  await until(
    () => device.webViewCookies.some((cookie) => cookie.name === 'session'),
    'the cookies written at the move to the background',
  );
  const again = running.view.loads.waitForNext((url) => url === home, 'the page after the restart', 20_000);
  process.kill(chromiumPid(), 'SIGKILL');
  await again;
  expect(await running.view.page.evaluate(() => document.cookie)).toContain('session=7f3a9c');
  device.bringToForeground();
});
