import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { goTo, launch, site, startDevice, until } from './harness';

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

it('click picks among links that show the same text: by number or by address, else it lists them', async () => {
  const running = await launch(device);
  await goTo(running, '/contact.html');
  const handOffs = () =>
    device.output.lines.items.filter((line) => line.topic === 'launcher').map((line) => line.text);
  said = [];
  await console_.execute('click 01632 960123');
  expect(said).toEqual([
    'click: 2 links or buttons show "01632 960123" (1. tel:+441632960123, 2. sms:+441632960123); say which: ' +
      'click --nth 2 01632 960123, or click --href ADDRESS.',
  ]);
  expect(handOffs()).toEqual([]);
  await console_.execute('click --nth 2 01632 960123');
  await until(() => handOffs().length === 1, 'the sms hand-off');
  await console_.execute('click --href tel:+441632960123');
  await until(() => handOffs().length === 2, 'the tel hand-off');
  expect(handOffs()).toEqual([
    expect.stringMatching(/^sms:\+441632960123 → /),
    expect.stringMatching(/^tel:\+441632960123 → /),
  ]);
  // The exact text wins over a longer one that holds it ("Contact" and "Contact the newsroom").
  said = [];
  await console_.execute('click Contact');
  expect(said).toEqual([]);
});

it('click goes ahead when every link that shows the text leads to the same page; not when one leads elsewhere', async () => {
  const { page } = await launch(device);
  // A story's headline and its "read more" both show its title, as front pages have them.
  await page.evaluate((story) => {
    for (const href of ['/news/market-hall.html', story]) {
      const link = document.createElement('a');
      link.href = href;
      link.textContent = 'The market hall reopens';
      link.style.display = 'block';
      document.body.prepend(link);
    }
    const other = document.createElement('a');
    other.href = '/contact.html';
    other.textContent = 'Write to us';
    const again = document.createElement('a');
    again.href = '/contact.html#form';
    again.textContent = 'Write to us';
    document.body.prepend(other, again);
  }, site('/news/market-hall.html'));
  said = [];
  await console_.execute('click Write to us');
  expect(said).toEqual([
    `click: 2 links or buttons show "Write to us" (1. ${site('/contact.html')}, ` +
      `2. ${site('/contact.html#form')}); say which: click --nth 2 Write to us, or click --href ADDRESS.`,
  ]);
  said = [];
  await console_.execute('click The market hall reopens');
  await page.waitForURL(site('/news/market-hall.html'));
  expect(said).toEqual([
    `click: 2 links show "The market hall reopens", all to ${site('/news/market-hall.html')}: tapping the first.`,
  ]);
});

it("a failed click is one line of ours, without the browser's call log", async () => {
  const { page } = await launch(device);
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = '/contact.html';
    link.textContent = 'Covered link';
    const cover = document.createElement('div');
    cover.style.cssText = 'position:fixed;inset:0;z-index:9999';
    document.body.append(link, cover);
  });
  said = [];
  await console_.execute('click Covered link');
  await console_.execute('click Nowhere to be seen');
  await console_.execute('click --nth 0 Contact');
  expect(said).toEqual([
    'click: "Covered link" is on the page but did not take the tap within 3 s (hidden, covered or disabled).',
    'click: no link or button on this page shows "Nowhere to be seen".',
    'click: --nth needs a number from 1, not "0".',
  ]);
});

it('back says what it did: a page back', async () => {
  const running = await launch(device);
  await goTo(running, '/contact.html');
  said = [];
  await console_.execute('back');
  expect(said).toEqual(['back: the app went back a page.']);
});

it('a screenshot goes into a folder given, takes .png for a name without a type, and refuses other types', async () => {
  await launch(device);
  const folder = mkdtempSync(join(tmpdir(), 'console-shots-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  said = [];
  await console_.execute(`screenshot ${folder}`);
  await console_.execute(`screenshot ${join(folder, 'front-page')}`);
  await console_.execute(`screenshot ${join(folder, 'front.gif')}`);
  expect(said[0]).toMatch(new RegExp(`^screenshot: ${folder}/preview-.*\\.png$`));
  expect(said.slice(1)).toEqual([
    `screenshot: ${join(folder, 'front-page.png')}`,
    'screenshot: "front.gif" is no PNG or JPEG name: say a file ending in .png or .jpg, or a folder.',
  ]);
  expect(readdirSync(folder)).toHaveLength(2);
  expect(existsSync(join(folder, 'front.gif'))).toBe(false);
});

it.each([
  ['ends as after quit when its input ends', 'where\n'],
  ['ends at a quit after them, once they have run', 'where\nquit\n'],
])(
  'npm start with piped commands runs them, then %s',
  async (_case, input) => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = String((probe.address() as AddressInfo).port);
    await new Promise((resolve) => probe.close(resolve));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'preview/console/start.ts', '--headless', '--grant', '--push-port', port],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    onTestFinished(() => {
      child.kill();
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdin.end(input);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(output).toContain(`[preview] On screen: ${site('/')}`);
    expect(code).toBe(0);
  },
  30_000,
);
