/*
 * Checks, on one preview device shared by both tests, that the preview's Chromium behaves as the
 * app's web view settings ask. The first test looks from inside a loaded page, the second at the
 * settings themselves and the device's output.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/phone/device';
import { settingsNotShown } from '../../preview/phone/webView/settingsInChromium';
import { APP_WEB_VIEW_SETTINGS } from '../../src/webView/webViewSettings';
import { launch, site, startDevice } from './harness';

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
// `device` stays undefined if starting it failed, hence the optional call.
afterAll(() => device?.close());

it('the page sees Chromium as the app configures its web view', async () => {
  const { view, page } = await launch(device);
  const cdp = await page.context().newCDPSession(page);
  // The browser's own user agent serves as the expected value, so an override in the page would
  // show up as a difference.
  const { userAgent } = await cdp.send('Browser.getVersion');
  const seen = await page.evaluate(async () => ({
    userAgent: navigator.userAgent,
    script: true,
    geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
    // Evaluated as if tapped: without multiple windows the address loads in the one view.
    opened: window.open('/contact.html'),
  }));
  expect(seen).toEqual({ userAgent, script: true, geolocation: 'denied', opened: null });
  await page.waitForURL(site('/contact.html'));
  // A popup would have been a second page in this context.
  expect(page.context().pages()).toHaveLength(1);
  expect(view.navigations.items).toEqual([
    { url: site('/contact.html'), isForMainFrame: true, byTap: true, decision: 'allow' },
  ]);
});

it("the preview can show every value of the app's settings that Chromium has a say in", () => {
  expect(settingsNotShown(APP_WEB_VIEW_SETTINGS)).toEqual([]);
  expect(
    device.output.lines.items.filter((l) => l.topic === 'web view' && l.text.includes('cannot be shown')),
  ).toEqual([]);
});
