import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { AppConfig } from '../../src/main';
import publisherConfig from '../../publisher.config.json';
import { goTo, launch, OTHER_SITE, site, startDevice, type Running } from './harness';

const STORY = site('/news/market-hall.html');

let device: PreviewDevice;
let said: string[];
let console_: PreviewConsole;
beforeAll(async () => {
  // The share button needs Web Share, whatever the project's config says of it.
  device = await startDevice({
    config: AppConfig.fromPublisherConfig({ ...publisherConfig, webShare: true }),
  });
  said = [];
  console_ = new PreviewConsole(device, (line) => said.push(line));
});
afterAll(() => device?.close());

/** Taps the story's Share button and waits for the phone's share sheet. */
async function tapShare(running: Running): Promise<void> {
  const shown = device.shareSheet.sheets.items.length;
  await running.page.click('#share-story');
  await device.shareSheet.sheets.waitFor(
    () => device.shareSheet.sheets.items.length > shown,
    'the share sheet',
  );
}

const shareNotes = (): string[] =>
  device.output.lines.items.filter((line) => line.topic === 'share').map((line) => line.text);

describe("the story's share button in the app", () => {
  it('opens the share sheet with the story; the reader picks an app at the console, or closes it', async () => {
    const running = await launch(device);
    await goTo(running, '/news/market-hall.html');
    const status = () => running.page.textContent('#share-status');

    await tapShare(running);
    expect(device.shareSheet.shown?.content).toEqual({
      title: 'Market hall reopens with twenty new stalls',
      text: `Local growers, a fishmonger and a repair café move in. ${STORY}`,
    });
    await console_.execute('share 9');
    await console_.execute('share gmail');
    await running.page.waitForFunction(() => document.getElementById('share-status')?.textContent !== '');
    expect(await status()).toBe('Thanks for sharing.');

    await tapShare(running);
    await console_.execute('share');
    await console_.execute('share close');
    await running.page.waitForFunction(() => document.getElementById('share-status')?.textContent === '');
    await console_.execute('share close');
    expect(shareNotes()).toEqual([
      expect.stringContaining('Share sheet: "Market hall reopens with twenty new stalls" "Local growers'),
      'shared to Gmail',
      expect.stringContaining('→ 1. Messages  2. Gmail  3. WhatsApp  (type "share N" or "share close")'),
      'closed without sharing',
    ]);
    expect(said).toEqual([
      'share: the sheet shows 1. Messages, 2. Gmail, 3. WhatsApp; there is no 9.',
      `share: "Market hall reopens with twenty new stalls" "Local growers, a fishmonger and a repair café move in. ${STORY}"`,
      '  1. Messages',
      '  2. Gmail',
      '  3. WhatsApp',
      'share: no share sheet is on screen.',
    ]);
  });

  it('closes an open sheet on back, as on the phone, and leaves the page where it is', async () => {
    const running = await launch(device);
    await goTo(running, '/news/market-hall.html');
    await tapShare(running);
    said.length = 0;
    await console_.execute('back');
    expect(device.shareSheet.shown).toBeUndefined();
    expect(device.shareSheet.sheets.items.at(-1)?.outcome).toBe('closed');
    expect(said).toEqual(['back: the share sheet closed; the app stays on its page.']);
    expect(running.page.url()).toBe(STORY);
    // The next press is the app's again.
    await console_.execute('back');
    await running.page.waitForURL((url) => url.href !== STORY);
  });

  it("gives another site's pages no share: their buttons fall back to links", async () => {
    const { page } = await launch(device);
    await page.click('#partner-weather');
    await page.waitForURL(OTHER_SITE);
    expect(await page.evaluate(() => [typeof navigator.share, '__appWebShare' in window])).toEqual([
      'undefined',
      false,
    ]);
  });
});

it('"webShare": false in publisher.config.json leaves the story\'s row of links alone', async () => {
  const off = await startDevice({
    config: AppConfig.fromPublisherConfig({ ...publisherConfig, webShare: false }),
  });
  try {
    const running = await launch(off);
    await goTo(running, '/news/market-hall.html');
    expect(await running.page.evaluate(() => typeof navigator.share)).toBe('undefined');
    expect(await running.page.isVisible('#share-story')).toBe(false);
  } finally {
    await off.close();
  }
});
