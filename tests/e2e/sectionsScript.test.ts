import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SECTIONS_OBJECT, sectionsScript } from '../../src/webView/sections/sectionsScript';
import { bridgeStandIn } from './bridgeStandIn';
import { HOME, scriptBrowser } from './harness';

// The page's side of the sections, as the web view runs it at the start of each document of the home origin:
// here in Chromium, with a stand-in for the object the web view gives the page (postMessage, and "message"
// events for the app's answers). Taps are Chromium's own input events (page.click).

const browser = scriptBrowser();

const BRIDGE_STAND_IN = bridgeStandIn(SECTIONS_OBJECT);

/** A sections page: a tap on the button follows `window.topic`; what settled goes to `window.results`. */
const PAGE = `<!doctype html><body>
<button id="follow">Follow</button>
<script>
  window.results = [];
  window.topic = 'sport';
  const note = (promise) =>
    promise.then((choice) => results.push(choice.following.join(',')), (error) => results.push(error.name));
  window.note = note;
  document.getElementById('follow').addEventListener('click', () => {
    note(appSections.follow(window.topic));
    if (window.twice) note(appSections.unfollow(window.topic));
  });
  if (location.hash === '#untapped') note(appSections.follow('sport'));
</script>
<iframe src="${HOME}frame"></iframe>`;

async function open(hash = ''): Promise<Page> {
  const page = await browser().newPage();
  await page.route(`${HOME}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: route.request().url().endsWith('/frame') ? '' : PAGE }),
  );
  await page.addInitScript({ content: BRIDGE_STAND_IN + sectionsScript() });
  await page.goto(`${HOME}sections.html${hash}`);
  await page.waitForLoadState('load');
  return page;
}

type Posted = { kind: string; id: number; topic?: string };
const posted = (page: Page): Promise<Posted[]> =>
  page.evaluate(() => (window as unknown as { __toApp: Posted[] }).__toApp);
const results = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { results: string[] }).results);
const fromApp = (page: Page, answer: object): Promise<void> =>
  page.evaluate(
    (text) => (window as unknown as { __fromApp(t: string): void }).__fromApp(text),
    JSON.stringify(answer),
  );

describe('window.appSections in Chromium', () => {
  it('asks the app for the choice and yields it, frozen, as the app answered', async () => {
    const page = await open();
    const choice = page.evaluate(() =>
      (window as unknown as { appSections: { get(): Promise<unknown> } }).appSections.get().then((c) => ({
        c,
        frozen: Object.isFrozen(c) && Object.isFrozen((c as { offered: unknown[] }).offered),
      })),
    );
    await page.waitForFunction(() => (window as unknown as { __toApp: unknown[] }).__toApp.length > 0);
    expect(await posted(page)).toEqual([{ kind: 'get', id: 1 }]);
    await fromApp(page, {
      kind: 'sections',
      id: 1,
      offered: [{ id: 'sport', name: 'Sport' }],
      following: ['sport'],
    });
    expect(await choice).toEqual({
      c: { offered: [{ id: 'sport', name: 'Sport' }], following: ['sport'] },
      frozen: true,
    });
    await page.close();
  });

  it('posts a change after a tap, one per tap, and the app settles it', async () => {
    const page = await open();
    await page.evaluate(() => ((window as unknown as { twice: boolean }).twice = true));
    await page.click('#follow');
    expect(await posted(page)).toEqual([{ kind: 'follow', id: 1, topic: 'sport' }]);
    await fromApp(page, { kind: 'sections', id: 1, offered: [], following: ['sport'] });
    await fromApp(page, { kind: 'failed', id: 1, error: 'NotFoundError', message: 'late' });
    await page.waitForFunction(() => (window as unknown as { results: string[] }).results.length === 2);
    // The second change of the same tap is refused; a late second answer for the first changes nothing.
    expect(await results(page)).toEqual(['NotAllowedError', 'sport']);
    await page.close();
  });

  it('refuses a change nobody tapped for, at load and from a script run with an activation but no input', async () => {
    const page = await open('#untapped');
    // Playwright's evaluate runs as a user gesture: an activation that no input event of the reader's made.
    await page.evaluate("note(appSections.unfollow('sport'))");
    await page.waitForFunction(() => (window as unknown as { results: string[] }).results.length === 2);
    expect(await results(page)).toEqual(['NotAllowedError', 'NotAllowedError']);
    expect(await posted(page)).toEqual([]);
    await page.close();
  });

  it("takes the app's object away from the page, keeps its API in place, and gives a frame nothing", async () => {
    const page = await open();
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const api = w['appSections'];
      try {
        w['appSections'] = { follow: () => Promise.resolve() };
      } catch {
        // Strict pages throw; the API stays either way.
      }
      const frame = document.querySelector('iframe')?.contentWindow as unknown as Record<string, unknown>;
      return {
        bridge: '__appSections' in window,
        kept: w['appSections'] === api,
        frame: frame === undefined ? 'no frame' : typeof frame['appSections'],
      };
    });
    expect(seen).toEqual({ bridge: false, kept: true, frame: 'undefined' });
    await page.close();
  });
});
