// The web view's cookies across an ended process: the stand-in keeps in memory what WebView has not yet
// written (tests/android/standins/android.ts, pageSetsCookie), as Chromium's cookie store does.
import { describe, expect, it } from 'vitest';
import { pageSetsCookie } from '../standins/android';
import { HOME_URL, startApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import { processKilled } from '../standins/relaunch';

const LOGIN = 'session=7f3a9c';
/**
 * The read goes through the same cookie manager the app uses, and a missing cookie comes out as
 * null.
 */
const cookieOfHome = (): string | null =>
  android.webkit.CookieManager.getInstance().getCookie(HOME_URL) ?? null;

describe("the web view's cookies", () => {
  it('are written to disk when the app goes to the background, so a login outlives Android ending the app', async () => {
    const app = await startApp();
    pageSetsCookie(new URL(HOME_URL).origin, LOGIN);
    processKilled(app.activity);
    // Counted before the second start, so the one flush belongs to the ending of the first process
    // and cannot come from the relaunch.
    expect(device().journal.of('CookieManager.flush')).toHaveLength(1);
    await startApp();
    expect(cookieOfHome()).toBe(LOGIN);
  });

  it('are written at each time the app leaves, and not while it stays in front', async () => {
    const app = await startApp();
    pageSetsCookie(new URL(HOME_URL).origin, LOGIN);
    // Setting a cookie does not flush by itself: the journal is still empty until the first stop.
    expect(device().journal.of('CookieManager.flush')).toEqual([]);
    lifecycle.stop(app.activity);
    lifecycle.resume(app.activity);
    lifecycle.stop(app.activity);
    // Stop, resume, stop gives two flushes, one for each stop; a flush on resume as well would
    // make three.
    expect(device().journal.of('CookieManager.flush')).toHaveLength(2);
  });
});
