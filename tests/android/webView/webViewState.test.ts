import { describe, expect, it } from 'vitest';
import { SAVED_HISTORY_KEY, SAVED_HISTORY_MAX_BYTES } from '../../../src/android/webView/webViewState';
import { createdWebViews, javaArray, ParcelStandIn, webViewState } from '../standins/android';
import { supportedFeatures } from '../standins/androidx';
import { follow, HOME_URL, launcherIntent, settle, startApp, type RunningApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle, taskState } from '../standins/nativescript';
import { processKilled } from '../standins/relaunch';

const page = (n: number): string => `${HOME_URL}news/2025/06/harbour-council-meeting-report-part-${n}.html`;

/** The reader follows `count` links from the home page. */
function read(app: RunningApp, count: number): void {
  for (let n = 1; n <= count; n++) follow(app.webView, page(n));
}

/** Home, then Android ends the process in the background; Recents brings the activity back from its saved state. */
async function killedAndReopened(app: RunningApp): Promise<RunningApp> {
  processKilled(app.activity);
  return startApp(launcherIntent(), { savedState: true });
}

const shown = (): android.webkit.WebView => createdWebViews.at(-1) as android.webkit.WebView;

const loadsSince = (mark: number): unknown[] =>
  device()
    .journal.args('WebView.loadUrl')
    .slice(mark)
    .map(([url]) => url);

/** Presses back until the app leaves (a hundred presses at most); the pages on the way. */
async function walkBack(app: RunningApp): Promise<(string | null)[]> {
  const left = () => device().journal.of('Activity.finish').length > 0;
  const pages = [app.webView.getUrl()];
  for (let press = 0; press < 100 && !left(); press++) {
    lifecycle.backPressed(app.activity);
    await settle();
    if (!left()) pages.push(app.webView.getUrl());
  }
  return pages;
}

describe('the reader’s page when Android ends the app in the background', () => {
  it('comes back from Recents with the page and its back history, without loading anything', async () => {
    const first = await startApp();
    read(first, 3);
    // Back one page: the forward entry is left out, the app has no forward button.
    lifecycle.backPressed(first.activity);
    await settle();
    const loads = device().journal.of('WebView.loadUrl').length;
    const app = await killedAndReopened(first);
    expect(loadsSince(loads)).toEqual([]);
    expect(await walkBack(app)).toEqual([page(2), page(1), HOME_URL]);
  });

  it('a start from the launcher opens the home page', async () => {
    const first = await startApp();
    read(first, 2);
    processKilled(first.activity);
    const app = await startApp(launcherIntent());
    expect(app.webView.getUrl()).toBe(HOME_URL);
    expect(webViewState(app.webView).history).toEqual([HOME_URL]);
  });

  it('so does one after back left the app, in the same process, from a history that began elsewhere', async () => {
    const first = await startApp();
    read(first, 400);
    const app = await killedAndReopened(first);
    // The history kept began at an older page: back leaves the app there.
    const oldest = webViewState(app.webView).history[0];
    expect((await walkBack(app)).at(-1)).toBe(oldest);
    lifecycle.stop(app.activity);
    lifecycle.destroy(app.activity);
    lifecycle.launch(launcherIntent());
    await settle();
    expect(shown().getUrl()).toBe(HOME_URL);
    expect(webViewState(shown()).history).toEqual([HOME_URL]);
  });

  it('keeps a long history within the bound, newest first, and well under the transaction limit', async () => {
    const first = await startApp();
    read(first, 400);
    lifecycle.stop(first.activity);
    const saved = taskState();
    if (saved === undefined) throw new Error('The activity saved no state');
    const parcel = ParcelStandIn.obtain();
    saved.writeToParcel(parcel, 0);
    // The history's bound plus the page's address and the keys.
    expect(parcel.dataSize()).toBeLessThan(SAVED_HISTORY_MAX_BYTES + 8 * 1024);
    expect(device().journal.args('WebViewCompat.saveState')).toEqual([[SAVED_HISTORY_MAX_BYTES, false]]);

    const app = await killedAndReopened(first);
    const history = webViewState(app.webView).history;
    // As many of the newest pages as fit, in order, ending on the reader's.
    expect(history.length).toBeGreaterThan(20);
    expect(history).toEqual(Array.from({ length: history.length }, (_, i) => page(401 - history.length + i)));
  });

  it('with a history this WebView cannot read (saved by another version of it) opens the reader’s page', async () => {
    const first = await startApp();
    read(first, 3);
    processKilled(first.activity);
    // Android ends apps whose WebView package is updated; the saved state is the old version's.
    const history = taskState()?.getBundle(SAVED_HISTORY_KEY);
    history?.putByteArray('WEBVIEW_CHROMIUM_STATE', javaArray([0x00, 0xff, 0x13]));
    const loads = device().journal.of('WebView.loadUrl').length;
    const app = await startApp(launcherIntent(), { savedState: true });
    expect(loadsSince(loads)).toEqual([page(3)]);
    expect(app.webView.getUrl()).toBe(page(3));
  });

  describe('with a WebView older than the bounded save', () => {
    it('keeps a short history whole', async () => {
      supportedFeatures.delete('SAVE_STATE');
      const first = await startApp();
      read(first, 2);
      const app = await killedAndReopened(first);
      expect(device().journal.of('WebViewCompat.saveState')).toEqual([]);
      expect(webViewState(app.webView).history).toEqual([HOME_URL, page(1), page(2)]);
    });

    it('keeps only the reader’s page of a history too large to hand to the system', async () => {
      supportedFeatures.delete('SAVE_STATE');
      const first = await startApp();
      read(first, 400);
      lifecycle.stop(first.activity);
      const parcel = ParcelStandIn.obtain();
      taskState()?.writeToParcel(parcel, 0);
      expect(parcel.dataSize()).toBeLessThan(8 * 1024);
      const loads = device().journal.of('WebView.loadUrl').length;
      const app = await killedAndReopened(first);
      expect(loadsSince(loads)).toEqual([page(400)]);
      expect(webViewState(app.webView).history).toEqual([page(400)]);
    });
  });
});
