import { afterAll, beforeAll, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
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
    'update: say one of none, accept, decline, fail, out-of-range, in-progress.',
    'fly: no such command; "help" lists them.',
    'tap: no such notification; "notifications" lists them.',
  ]);
  device.updateScript = 'none';
});

it('a screenshot into a folder that cannot be made answers at once, and the console goes on', async () => {
  said = [];
  await launch(device);
  const started = Date.now();
  await console_.execute('screenshot /proc/nope/x.png');
  await console_.execute('screenshot /etc/hostname/x.png');
  expect(Date.now() - started).toBeLessThan(5000);
  expect(said).toEqual([
    'screenshot: cannot make the folder /proc/nope (ENOENT); give a file in a folder you can write to.',
    'screenshot: /etc/hostname is not a folder.',
  ]);
});

it('repeats what was typed as a value: escaped and cut', async () => {
  said = [];
  const huge = `fly\u001b[2J${'x'.repeat(5_000_000)}`;
  await console_.execute(huge);
  await console_.execute('open-link https://www.harbourgazette.example/\u009b2J\u001b]0;x\u0007');
  expect(said[0]).toMatch(
    /^fly\\u001b\[2Jx+… \(5000007 characters\): no such command; "help" lists them\.$/i,
  );
  expect(said[0]?.length).toBeLessThan(200);
  const opened = device.output.lines.items
    .filter((line) => line.topic === 'app link')
    .map((line) => line.text);
  expect(opened).toContain(
    'opened in another app: https://www.harbourgazette.example/\\u009b2J\\u001b]0;x\\u0007',
  );
});

it('back on the first page leaves the app; quit ends the preview', async () => {
  const { run } = await launch(device);
  await console_.execute('back');
  await device.departures.waitFor((left) => left === run, 'the app to be left');
  await expect(console_.execute('quit')).resolves.toBe('quit');
});
