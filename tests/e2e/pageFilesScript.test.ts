import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageFilesScript, PAGE_FILES_OBJECT } from '../../src/webView/downloads/pageFilesScript';
import { urlFingerprint } from '../../src/webView/downloads/pageFiles';
import { HOME, scriptBrowser } from './harness';

// The page's side of a download of a file the page made, as the web view runs it at the start of each
// document of the home origin: here in Chromium, with a stand-in for the object the web view gives the page
// (androidx.webkit's WebMessageListener: postMessage, and "message" events for the app's replies), a plain
// data property of each frame's window as Chromium's JsBinding::Install defines it.

const SECRET = 'dGhpcyB2aWV3J3Mgc2VjcmV0';

const browser = scriptBrowser();

/**
 * The object the web view injects, recording what the page posts; `window.__fromApp(text)` plays the app.
 * It keeps its own JSON.parse, so that a page's hooks see only what the script itself hands them.
 */
const BRIDGE_STAND_IN = `(() => {
  const listeners = [];
  const parse = JSON.parse;
  const toApp = [];
  window.__toApp = toApp;
  window.${PAGE_FILES_OBJECT} = {
    postMessage: (text) => { toApp[toApp.length] = parse(text); },
    addEventListener: (type, listener) => { if (type === 'message') listeners[listeners.length] = listener; },
  };
  window.__fromApp = (text) => { for (const listener of listeners) listener({ data: text }); };
})();`;

async function homePage(body: string): Promise<Page> {
  const page = await browser().newPage();
  await page.route(`${HOME}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><body>${body}</body>` }),
  );
  await page.addInitScript({ content: BRIDGE_STAND_IN + pageFilesScript(SECRET) });
  await page.goto(HOME);
  return page;
}

type Posted = Record<string, unknown>;

/** Plays the app: posts `request` with the secret and waits for the page's answer to its id. */
async function ask(page: Page, request: Posted): Promise<Posted> {
  const before = await page.evaluate(() => (window as unknown as { __toApp: unknown[] }).__toApp.length);
  await page.evaluate(
    (text) => (window as unknown as { __fromApp(t: string): void }).__fromApp(text),
    JSON.stringify({ ...request, secret: SECRET }),
  );
  const handle = await page.waitForFunction(
    ([from, id]) =>
      (window as unknown as { __toApp: { id?: number }[] }).__toApp.slice(from).find((m) => m.id === id),
    [before, request.id] as const,
  );
  return (await handle.jsonValue()) as Posted;
}

/** Makes a blob of `text` and downloads it as a reader's page would, then lets its URL go at once. */
async function makeAndDownload(page: Page, text: string, how: 'click' | 'dispatchEvent'): Promise<string> {
  return page.evaluate(
    ([content, via]) => {
      const url = URL.createObjectURL(new Blob([content], { type: 'application/pdf' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = 'ticket-0412.pdf';
      // A link never put in the document: the way page scripts and FileSaver.js download a file.
      if (via === 'click') link.click();
      else link.dispatchEvent(new MouseEvent('click'));
      URL.revokeObjectURL(url);
      return url;
    },
    [text, how] as const,
  );
}

describe('the page side of a file the page made', () => {
  it.each(['click', 'dispatchEvent'] as const)(
    "hands over a blob its link revoked at once, with the link's name, piece by piece (link.%s())",
    async (how) => {
      const page = await homePage('');
      const content = 'Harbour ferry ticket '.repeat(40);
      const url = await makeAndDownload(page, content, how);
      const opened = await ask(page, { kind: 'open', id: 1, url });
      expect(opened).toEqual({
        kind: 'opened',
        secret: SECRET,
        id: 1,
        size: content.length,
        type: 'application/pdf',
        name: 'ticket-0412.pdf',
      });
      const first = await ask(page, { kind: 'next', id: 1, offset: 0, length: 500 });
      const rest = await ask(page, { kind: 'next', id: 1, offset: 500, length: content.length - 500 });
      expect(first.offset).toBe(0);
      const bytes = Buffer.concat([first, rest].map((piece) => Buffer.from(String(piece.data), 'base64')));
      expect(bytes.toString()).toBe(content);
      await page.close();
    },
  );

  it("names a data: link the reader tapped by the app's fingerprint of its URL, and no other", async () => {
    const data = `data:text/plain;base64,${Buffer.from('tides '.repeat(100)).toString('base64')}`;
    const page = await homePage(`<a id="tides" download="tides.txt" href="${data}">Tides</a>`);
    // A tap on the link's text, as a reader's tap lands on a child of the link.
    await page.evaluate(() => {
      const link = document.getElementById('tides') as HTMLAnchorElement;
      link.addEventListener('click', (event) => event.preventDefault());
      link.innerHTML = '<span id="label">Tides</span>';
    });
    await page.click('#label');
    expect(await ask(page, { kind: 'name', id: 2, fingerprint: urlFingerprint(data) })).toEqual({
      kind: 'name',
      id: 2,
      known: true,
      name: 'tides.txt',
      secret: SECRET,
    });
    const other = `${data.slice(0, -4)}AAAA`;
    expect(await ask(page, { kind: 'name', id: 3, fingerprint: urlFingerprint(other) })).toMatchObject({
      known: false,
      name: '',
    });
    await page.close();
  });

  it('says "ready" from the main frame only, and cannot read a blob it does not have', async () => {
    const page = await homePage(`<iframe src="${HOME}frame"></iframe>`);
    await page.waitForLoadState('load');
    const ready = await page.evaluate(
      () =>
        (window as unknown as { __toApp: { kind: string }[] }).__toApp.filter((m) => m.kind === 'ready')
          .length,
    );
    const frameReady = await page
      .frames()[1]
      ?.evaluate(
        () =>
          (window as unknown as { __toApp: { kind: string }[] }).__toApp.filter((m) => m.kind === 'ready')
            .length,
      );
    expect([ready, frameReady]).toEqual([1, 0]);
    expect(await ask(page, { kind: 'open', id: 4, url: `blob:${new URL(HOME).origin}/gone` })).toMatchObject({
      kind: 'failed',
      id: 4,
    });
    await page.close();
  });

  it("hides the object from the page's scripts and from a frame reaching for its parent's", async () => {
    const page = await homePage(`<iframe src="${HOME}frame"></iframe>`);
    await page.waitForLoadState('load');
    const frame = page.frames()[1];
    const seen = await Promise.all([
      page.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_FILES_OBJECT),
      frame?.evaluate(
        (name) => typeof (window as unknown as Record<string, unknown>)[name],
        PAGE_FILES_OBJECT,
      ),
      frame?.evaluate(
        (name) => typeof (window.parent as unknown as Record<string, unknown>)[name],
        PAGE_FILES_OBJECT,
      ),
    ]);
    expect(seen).toEqual(['undefined', 'undefined', 'undefined']);
    await page.close();
  });

  it('answers only requests with the secret, and every answer carries it', async () => {
    const page = await homePage('');
    const posted = (): Promise<Posted[]> =>
      page.evaluate(() => (window as unknown as { __toApp: Posted[] }).__toApp);
    await page.evaluate(
      (texts) => {
        for (const text of texts) (window as unknown as { __fromApp(t: string): void }).__fromApp(text);
      },
      [
        JSON.stringify({ kind: 'name', id: 5, fingerprint: 'x' }),
        JSON.stringify({ kind: 'name', id: 6, fingerprint: 'x', secret: 'guessed' }),
      ],
    );
    expect(await ask(page, { kind: 'name', id: 7, fingerprint: 'x' })).toMatchObject({
      id: 7,
      secret: SECRET,
    });
    expect((await posted()).map((message) => [message.kind, message.id ?? null, message.secret])).toEqual([
      ['ready', null, SECRET],
      ['name', 7, SECRET],
    ]);
    await page.close();
  });

  it("never hands the secret to a function of the page's", async () => {
    const page = await homePage('');
    // A third-party script's hooks on whatever the script might call with the secret in reach.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const stringify = JSON.stringify;
      const toText = Object.prototype.toString;
      let noting = false;
      const note = (value: unknown): void => {
        if (noting) return;
        noting = true;
        try {
          seen.push(toText.call(value) + String(value) + stringify(value));
        } catch {
          seen.push(String(value));
        } finally {
          noting = false;
        }
      };
      JSON.stringify = function (this: unknown, value: unknown, ...rest: unknown[]): string {
        note(value);
        return Reflect.apply(stringify, this, [value, ...rest]) as string;
      } as typeof JSON.stringify;
      const parse = JSON.parse;
      JSON.parse = function (...args: Parameters<typeof JSON.parse>) {
        note(args[0]);
        return parse.apply(this, args);
      };
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        get(this: unknown) {
          note(this);
          return undefined;
        },
      });
      Object.defineProperty(Object.prototype, 'secret', {
        configurable: true,
        get(this: unknown) {
          note(this);
          return undefined;
        },
        set(this: unknown, value: unknown) {
          note(value);
        },
      });
      const slice = String.prototype.slice;
      String.prototype.slice = function (this: string, ...args: [number?, number?]) {
        note(this);
        return slice.apply(this, args);
      };
      // The hooks work: the page's own call is seen.
      JSON.stringify({ probe: 1 });
    });
    const content = 'Harbour ferry ticket';
    const url = await makeAndDownload(page, content, 'click');
    await ask(page, { kind: 'name', id: 8, fingerprint: urlFingerprint(url) });
    await ask(page, { kind: 'open', id: 9, url });
    const piece = await ask(page, { kind: 'next', id: 9, offset: 0, length: content.length });
    expect(Buffer.from(String(piece.data), 'base64').toString()).toBe(content);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen[0]).toContain('probe');
    expect(seen.filter((text) => text.includes(SECRET))).toEqual([]);
    await page.close();
  });
});
