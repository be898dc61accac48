import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { builtInConfig } from '../../src/config/builtInConfig';
import type { BrowserWebView } from '../../preview/phone/webView/browserWebView';
import { findChromium } from '../../preview/phone/chromiumFinder';
import { PreviewDevice, type PreviewDeviceOptions } from '../../preview/phone/device';
import type { AppLaunch, AppRun } from '../../preview/adapters/previewPlatform';

export const HOME = builtInConfig.homeUrl;
export const OTHER_SITE = 'https://www.tidewaterweather.example/';

/** An address on the publisher's site. */
export const site = (path: string): string => new URL(path, HOME).href;

/** A phone for one test file: headless, plain pixel ratio, dialogs allowed unless the file says otherwise. */
export function startDevice(options: PreviewDeviceOptions = {}): Promise<PreviewDevice> {
  return PreviewDevice.start({
    chromium: findChromium({ install: false }),
    headless: true,
    deviceScaleFactor: 1,
    dialogs: 'allow',
    ...options,
  });
}

/**
 * A headless Chromium of its own for a test file that tries a page script on plain pages, without the app:
 * started before the file's tests, closed after them. Call it at the file's top level; `browser()` gives it.
 */
export function scriptBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium({ install: false }), headless: true });
  });
  afterAll(() => browser?.close());
  return () => {
    if (browser === undefined)
      throw new Error('The Chromium of scriptBrowser() is there only inside a test.');
    return browser;
  };
}

export interface Running {
  readonly run: AppRun;
  readonly view: BrowserWebView;
  readonly page: Page;
}

/** Starts the app and waits for its first page. */
export async function launch(device: PreviewDevice, how: AppLaunch = {}): Promise<Running> {
  const run = await device.launchApp(how);
  await run.firstLoad();
  const view = await run.webView;
  return { run, view, page: view.page };
}

/** Loads a page the way a reader gets there, by a link the page follows, and waits for it. */
export async function goTo(running: Running, path: string): Promise<void> {
  const url = site(path);
  if (running.page.url() === url) return;
  const loaded = running.view.loads.waitForNext((address) => address === url, `load of ${url}`);
  await running.page.evaluate((target) => {
    location.href = target;
  }, url);
  await loaded;
}

/** Appends frames of `src` to the page, each with its id and, when given, its allow= list; waits for them to load. */
export async function addFrames(
  page: Page,
  src: string,
  frames: readonly { readonly id: string; readonly allow?: string }[],
): Promise<void> {
  await page.evaluate(
    ([source, list]) =>
      Promise.all(
        list.map(
          ({ id, allow }) =>
            new Promise((resolve) => {
              const frame = Object.assign(document.createElement('iframe'), { id, src: source });
              if (allow !== undefined) frame.allow = allow;
              frame.onload = resolve;
              document.body.append(frame);
            }),
        ),
      ),
    [src, frames] as const,
  );
}

/** Marks the document on screen, so a test can tell the same document from a reload or another page. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { testMark?: string }).testMark = 'unchanged';
  });
}

export async function isSameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { testMark?: string }).testMark === 'unchanged');
}

/** Waits until `condition` holds, checking every few milliseconds. */
export async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets queued page events and callbacks run. */
export const pause = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** POSTs an FCM HTTP v1 body to the phone's push hub, as the push tool does. */
export async function sendPush(
  device: PreviewDevice,
  message: unknown,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(device.hub.sendUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof message === 'string' ? message : JSON.stringify(message),
  });
  return { status: response.status, body: await response.json() };
}
