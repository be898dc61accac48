/*
 * Taps a launcher shortcut through the preview console while the app is already running, and
 * checks that a new run opens at the shortcut's page with nothing before it in the history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { goTo, HOME, launch, site, startDevice } from './harness';

const TIMETABLE = site('/news/ferry-timetable.html');

let device: PreviewDevice;
let said: string[];
let console_: PreviewConsole;
beforeAll(async () => {
  // Shortcuts of the test's own, on the site whatever the project's config lists.
  device = await startDevice({
    shortcuts: [{ name: 'Winter ferry timetable', shortName: 'Ferries', url: TIMETABLE }],
  });
  said = [];
  console_ = new PreviewConsole(device, (line) => said.push(line));
});
afterAll(() => device?.close());

describe("the console's shortcut, as the launcher taps it", () => {
  it('lists them, and starts the app at the page with its history cleared, as Android clears the task', async () => {
    const running = await launch(device);
    await goTo(running, '/news/market-hall.html');
    expect((await running.view.history()).urls).toEqual([HOME, site('/news/market-hall.html')]);

    await console_.execute('shortcut');
    // One shortcut is configured, so 2 is out of range and prints a message; the valid `shortcut
    // 1` after it prints nothing, which leaves two lines in `said`.
    await console_.execute('shortcut 2');
    await console_.execute('shortcut 1');
    // Read after the command, because `running` still holds the run from before the tap.
    const run = device.app;
    await run?.firstLoad();
    const view = await run?.webView;
    expect(said).toEqual([
      `  1. "Ferries" ${TIMETABLE}`,
      'shortcut: there is no shortcut 2; "shortcut" lists them.',
    ]);
    expect(run).not.toBe(running.run);
    await expect.poll(async () => (await view?.history())?.urls).toEqual([TIMETABLE]);
  });
});
