import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WEB_SHARE_OBJECT, webShareScript } from '../../src/webView/share/webShareScript';
import { WEB_SHARE_LIMITS } from '../../src/webView/share/webShare';
import { bridgeStandIn } from './bridgeStandIn';
import { HOME, scriptBrowser } from './harness';

// The page's side of Web Share, as the web view runs it at the start of each document of the home origin:
// here in Chromium, with a stand-in for the object the web view gives the page (androidx.webkit's
// WebMessageListener, a plain data property of the window as Chromium's JsBinding defines it: postMessage,
// and "message" events for the app's answers). Taps are Chromium's own input events (page.click).

const browser = scriptBrowser();

const BRIDGE_STAND_IN = bridgeStandIn(WEB_SHARE_OBJECT);

/**
 * A story with a share button, as news sites write one: it shares `window.shareData` (or the named case of
 * `window.cases`) and notes how the promise settled in `window.results`.
 */
const STORY = `<!doctype html><body>
<button id="share">Share</button>
<script>
  window.results = [];
  window.shareData = { title: 'Market hall', text: 'Reopens', url: '/news/market-hall.html' };
  window.cases = {
    nothing: () => ({}),
    'a javascript: url': () => ({ url: 'javascript:alert(1)' }),
    'a url that does not parse': () => ({ url: 'http://a.b:65536/' }),
    'a file': () => ({ text: 'Ticket', files: [new File(['x'], 'ticket.pdf')] }),
    'a title over the limit': () => ({ title: 'x'.repeat(${WEB_SHARE_LIMITS.title + 1}) }),
  };
  const note = (promise) =>
    promise.then(() => results.push('shared'), (error) => results.push(error.name + ': ' + error.message));
  document.getElementById('share').addEventListener('click', () => {
    note(navigator.share(window.shareCase ? cases[window.shareCase]() : window.shareData));
    // A second share from the same tap, while the first is under way.
    if (window.shareTwice) note(navigator.share(window.shareData));
  });
  // A share nobody tapped for: at load, and later from a timer.
  if (location.hash === '#untapped') note(navigator.share(window.shareData));
  window.shareLater = () => setTimeout(() => note(navigator.share(window.shareData)), 0);
</script>
<iframe src="${HOME}frame"></iframe>`;

async function story(hash = ''): Promise<Page> {
  const page = await browser().newPage();
  await page.route(`${HOME}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: route.request().url().endsWith('/frame') ? '' : STORY }),
  );
  await page.addInitScript({ content: BRIDGE_STAND_IN + webShareScript() });
  await page.goto(`${HOME}news/market-hall.html${hash}`);
  await page.waitForLoadState('load');
  return page;
}

type Posted = { kind: string; id: number; data: Record<string, unknown> };
const posted = (page: Page): Promise<Posted[]> =>
  page.evaluate(() => (window as unknown as { __toApp: Posted[] }).__toApp);
const results = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { results: string[] }).results);
const fromApp = (page: Page, answer: object): Promise<void> =>
  page.evaluate(
    (text) => (window as unknown as { __fromApp(t: string): void }).__fromApp(text),
    JSON.stringify(answer),
  );
const settled = (page: Page, count: number): Promise<unknown> =>
  page.waitForFunction((n) => (window as unknown as { results: string[] }).results.length >= n, count);

describe('navigator.share and navigator.canShare on a page of the home origin', () => {
  it("are the main frame's alone, and the web view's object is out of the page's reach", async () => {
    const page = await story();
    const main = await page.evaluate(() => [
      typeof navigator.share,
      typeof navigator.canShare,
      Object.keys(Navigator.prototype).includes('share'),
      '__appWebShare' in window,
    ]);
    const frame = await page.frames()[1]?.evaluate(() => [typeof navigator.share, '__appWebShare' in window]);
    expect([main, frame]).toEqual([
      ['function', 'function', true, false],
      ['undefined', false],
    ]);
    await page.close();
  });

  it('answers canShare by the Web Share rules, without files', async () => {
    const page = await story();
    const answers = await page.evaluate((titleLimit) => {
      const file = new File(['x'], 'ticket.pdf');
      const cases: [string, unknown][] = [
        ['no data', undefined],
        ['null', null],
        ['no known member', { unused: 'x' }],
        ['https url', { url: 'https://a.b' }],
        ['http url', { url: 'http://a.b' }],
        ['relative url', { url: '/news/' }],
        ['url with a stringifier', { url: { toString: () => 'https://a.b/' } }],
        ['url that does not parse', { url: 'http://a.b:65536' }],
        ['data url', { url: 'data:text/plain,x' }],
        ['javascript url', { url: 'javascript:alert(1)' }],
        ['file url', { url: 'file:///etc/passwd' }],
        ['ws url', { url: 'wss://a.b/' }],
        ['text with no files', { text: 'x', files: [] }],
        ['no files alone', { files: [] }],
        ['a file', { files: [file] }],
        ['a title and a file', { title: 'x', files: [file] }],
        ['title at the limit', { title: 'x'.repeat(titleLimit) }],
        ['title over the limit', { title: 'x'.repeat(titleLimit + 1) }],
      ];
      const thrown = (() => {
        try {
          navigator.canShare('https://a.b/' as unknown as ShareData);
          return 'no error';
        } catch (error) {
          return (error as Error).name;
        }
      })();
      return [
        ...cases.map(([name, data]) => `${name}: ${navigator.canShare(data as ShareData)}`),
        `not a dictionary: ${thrown}`,
      ];
    }, WEB_SHARE_LIMITS.title);
    expect(answers).toEqual([
      'no data: false',
      'null: false',
      'no known member: false',
      'https url: true',
      'http url: true',
      'relative url: true',
      'url with a stringifier: true',
      'url that does not parse: false',
      'data url: false',
      'javascript url: false',
      'file url: false',
      'ws url: false',
      'text with no files: true',
      'no files alone: false',
      'a file: false',
      'a title and a file: false',
      'title at the limit: true',
      'title over the limit: false',
      'not a dictionary: TypeError',
    ]);
    await page.close();
  });

  it('shares after a tap, its url resolved against the page, and settles as the app answers', async () => {
    const page = await story();
    await page.click('#share');
    expect(await posted(page)).toEqual([
      {
        kind: 'share',
        id: 1,
        data: { title: 'Market hall', text: 'Reopens', url: `${HOME}news/market-hall.html` },
      },
    ]);
    await fromApp(page, { kind: 'shared', id: 1 });
    await settled(page, 1);
    await page.click('#share');
    // The reader closed the sheet.
    await fromApp(page, { kind: 'failed', id: 2, error: 'AbortError', message: 'Share canceled.' });
    await settled(page, 2);
    expect(await results(page)).toEqual(['shared', 'AbortError: Share canceled.']);
    await page.close();
  });

  it('refuses a share nobody tapped for, a second one from the same tap, and one while a sheet is open', async () => {
    const untapped = await story('#untapped');
    await settled(untapped, 1);
    expect(await results(untapped)).toEqual([
      'NotAllowedError: Must be handling a user gesture to perform a share request.',
    ]);
    expect(await posted(untapped)).toEqual([]);
    await untapped.close();

    const page = await story();
    await page.evaluate(() => {
      (window as unknown as { shareTwice: boolean }).shareTwice = true;
    });
    await page.click('#share');
    await settled(page, 1);
    await fromApp(page, { kind: 'shared', id: 1 });
    await settled(page, 2);
    // Still within the tap's activation, with no new input from the reader.
    await page.evaluate(() => (window as unknown as { shareLater(): void }).shareLater());
    await settled(page, 3);
    expect(await results(page)).toEqual([
      'InvalidStateError: An earlier share has not yet completed.',
      'shared',
      'NotAllowedError: Must be handling a user gesture to perform a share request.',
    ]);
    expect((await posted(page)).map(({ id }) => id)).toEqual([1]);
    await page.close();
  });

  it.each([
    ['nothing', 'TypeError: No title, text or url to share.'],
    ['a javascript: url', 'TypeError: The url is not an http or https address.'],
    ['a url that does not parse', 'TypeError: The url is not a valid address.'],
    ['a file', 'TypeError: This app shares no files.'],
    ['a title over the limit', `TypeError: The title is longer than ${WEB_SHARE_LIMITS.title} characters.`],
  ])('rejects a tapped share of %s with a TypeError, and sends nothing', async (name, result) => {
    const page = await story();
    await page.evaluate((shareCase) => {
      (window as unknown as { shareCase: string }).shareCase = shareCase;
    }, name);
    await page.click('#share');
    await settled(page, 1);
    expect([await results(page), await posted(page)]).toEqual([[result], []]);
    await page.close();
  });
});

/**
 * A page that shares from the handlers it is given: on `window.shareOn(type)` the button shares on that
 * event; the label and its checkbox both share on their click (one tap on the label runs both).
 */
const HANDLERS = `<!doctype html><body>
<button id="share">Share</button>
<label id="label"><input type="checkbox" id="box"> <span id="label-text">Share to a friend</span></label>
<script>
  window.results = [];
  const share = () =>
    navigator.share({ title: 'Market hall', url: '/news/market-hall.html' }).then(
      () => results.push('shared'),
      (error) => results.push(error.name),
    );
  window.shareOn = (type) => document.getElementById('share').addEventListener(type, share);
  document.getElementById('label').addEventListener('click', share);
  document.getElementById('box').addEventListener('click', share);
  // A timer's share after the reader closed the sheet, while Chromium still holds the tap's activation.
  window.shareLater = () =>
    setTimeout(() => {
      results.push('active: ' + navigator.userActivation.isActive);
      share();
    }, 0);
</script>`;

type Input = 'mouse' | 'touch' | 'keyboard' | 'label';
/** Real input through Chromium's input pipeline (DevTools Input events), as the reader gives it. */
async function give(page: Page, input: Input): Promise<void> {
  if (input === 'mouse') await page.locator('#share').click();
  else if (input === 'touch') await page.locator('#share').tap();
  else if (input === 'keyboard') {
    await page.locator('#share').focus();
    await page.keyboard.press('Enter');
  } else await page.locator('#label-text').click();
}

describe('one tap, one share sheet', () => {
  it.each<{ input: Input; shareOn: readonly string[] }>([
    // Pages that share as the press begins: one press is a pointerdown, a mousedown and a click.
    { input: 'mouse', shareOn: ['pointerdown', 'mousedown', 'click'] },
    // A finger's tap is a pointerdown, touchstart, pointerup, touchend, then mousedown, mouseup, click.
    { input: 'touch', shareOn: ['touchend', 'mousedown', 'click'] },
    { input: 'keyboard', shareOn: ['keydown', 'keyup', 'click'] },
    // A click on the label's text: the label's click, then the one it sends its checkbox (trusted too).
    { input: 'label', shareOn: [] },
  ])('$input: a second sheet needs a second input', async ({ input, shareOn }) => {
    const context = await browser().newContext({ hasTouch: input === 'touch' });
    const page = await context.newPage();
    await page.route(`${HOME}**`, (route) => route.fulfill({ contentType: 'text/html', body: HANDLERS }));
    await page.addInitScript({ content: BRIDGE_STAND_IN + webShareScript() });
    await page.goto(`${HOME}news/market-hall.html`);
    for (const type of shareOn)
      await page.evaluate((t) => (window as unknown as { shareOn(t: string): void }).shareOn(t), type);
    const handlers = input === 'label' ? 2 : shareOn.length;

    await give(page, input);
    // Every handler but the first was refused; the first one's sheet is open.
    await settled(page, handlers - 1);
    expect((await posted(page)).map(({ id }) => id)).toEqual([1]);
    // The reader closes the sheet; the page tries again by itself.
    await fromApp(page, { kind: 'failed', id: 1, error: 'AbortError', message: 'Share canceled.' });
    await settled(page, handlers);
    await page.evaluate(() => (window as unknown as { shareLater(): void }).shareLater());
    await settled(page, handlers + 2);
    expect((await results(page)).slice(-2)).toEqual(['active: true', 'NotAllowedError']);
    expect((await posted(page)).map(({ id }) => id)).toEqual([1]);

    await give(page, input);
    expect((await posted(page)).map(({ id }) => id)).toEqual([1, 2]);
    await context.close();
  });
});
