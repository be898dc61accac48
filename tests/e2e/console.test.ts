import { afterAll, beforeAll, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console';
import type { PreviewDevice } from '../../preview/device';
import { launch, site, startDevice, until } from './harness';

let device: PreviewDevice;
let said: string[];
let console_: PreviewConsole;
beforeAll(async () => {
  device = await startDevice();
  console_ = new PreviewConsole(device, (line) => said.push(line));
});
afterAll(() => device?.close());

it('background, push with a url, tap: the story opens', async () => {
  said = [];
  const { run, page } = await launch(device);
  await until(() => run.messaging.listening, 'the app to listen for pushes');
  const story = site('/news/harbour-dredging.html');
  for (const line of ['background', `push "Dredging starts" "Inner harbour" --url ${story}`, 'tap']) {
    await console_.execute(line);
  }
  await page.waitForURL(story);
  await console_.execute('where');
  expect(said.at(-1)).toContain(`→ 2. ${story}`);
});

it('update sets what Play says at the next start; wrong words get an answer, not a crash', async () => {
  said = [];
  await console_.execute('update decline');
  expect(device.updateScript).toBe('decline');
  await console_.execute('update maybe');
  await console_.execute('fly');
  await console_.execute('tap 99');
  expect(said.slice(1)).toEqual([
    'update: say one of none, accept, decline, fail, out-of-range.',
    'fly: no such command; "help" lists them.',
    'tap: no such notification; "notifications" lists them.',
  ]);
  device.updateScript = 'none';
});

it('back on the first page leaves the app; quit ends the preview', async () => {
  const { run } = await launch(device);
  await console_.execute('back');
  await device.departures.waitFor((left) => left === run, 'the app to be left');
  await expect(console_.execute('quit')).resolves.toBe('quit');
});
