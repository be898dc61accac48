import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_PRINT_OBJECT, pagePrintScript } from '../../src/webView/print/pagePrint';
import { HOME, scriptBrowser } from './harness';

// The page's side of print, as the web view runs it at the start of each document of the home origin: here in
// Chromium, with a stand-in for the object the web view gives each such frame (a plain data property of the
// window, as Chromium's JsBinding defines it), recording what is posted on it.

const browser = scriptBrowser();

const BRIDGE_STAND_IN = `(() => {
  const posted = [];
  Object.defineProperty(window, '__toApp', { value: posted });
  window.${PAGE_PRINT_OBJECT} = { postMessage: (text) => posted.push(text) };
})();`;

const TICKET = `<!doctype html><title>Ticket 0412</title><body>
<button id="print" onclick="window.print()">Print this ticket</button>
<script>
  // What a page script could try once the app's script has run: the object, and print's own source.
  window.found = { object: typeof window.${PAGE_PRINT_OBJECT}, result: String(window.print()) };
</script>
<iframe src="${HOME}frame"></iframe>`;

async function ticket(): Promise<Page> {
  const page = await browser().newPage();
  await page.route(`${HOME}**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: route.request().url().endsWith('/frame') ? '<button onclick="print()">Print</button>' : TICKET,
    }),
  );
  await page.addInitScript({ content: BRIDGE_STAND_IN + pagePrintScript() });
  await page.goto(`${HOME}tickets/0412.html`);
  await page.waitForLoadState('load');
  return page;
}

const posted = (frame: Page | ReturnType<Page['mainFrame']>): Promise<string[]> =>
  frame.evaluate(() => (window as unknown as { __toApp: string[] }).__toApp);

describe('window.print on a page of the home origin', () => {
  it("asks the app in the main frame, returning undefined; the page's scripts never see the object", async () => {
    const page = await ticket();
    const found = await page.evaluate(() => (window as unknown as { found: unknown }).found);
    expect(found).toEqual({ object: 'undefined', result: 'undefined' });
    await page.click('#print');
    expect(await posted(page)).toEqual(['{"kind":"print"}', '{"kind":"print"}']);
    await page.close();
  });

  it("leaves a frame's print as the web view has it, and takes the object away there too", async () => {
    const page = await ticket();
    const frame = page.frames()[1];
    if (frame === undefined) throw new Error('No frame');
    await frame.click('button');
    expect(await posted(frame)).toEqual([]);
    expect(await frame.evaluate((name) => name in window, PAGE_PRINT_OBJECT)).toBe(false);
    expect(await posted(page)).toEqual(['{"kind":"print"}']);
    await page.close();
  });

  it('still posts when a page script has replaced the functions it uses', async () => {
    const page = await ticket();
    await page.evaluate(() => {
      Function.prototype.call = () => {
        throw new Error('hijacked');
      };
      Function.prototype.apply = Function.prototype.call;
      JSON.stringify = () => 'forged';
    });
    await page.click('#print');
    expect((await posted(page)).at(-1)).toBe('{"kind":"print"}');
    await page.close();
  });
});
