/*
 * Asks for the position from inside real pages and frames and compares the result with what the
 * app was asked and which dialogs appeared. A request is settled at up to three levels: the
 * browser's frame policy, the app's rule about the origin, and the reader's dialog. The tests tell
 * these apart by the error code, `locationRequests` and `shown`. Most share one allowing phone,
 * while the refusing and switched-off cases start and close their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import publisherConfig from '../../publisher.config.json';
import type { DialogAnswer, DialogSubject } from '../../preview/adapters/permissions/permissions';
import { PREVIEW_POSITION } from '../../preview/phone/webView/geolocationBridge';
import { AppConfig } from '../../src/main';
import { addFrames, HOME, launch, OTHER_SITE, startDevice } from './harness';

/**
 * The spread comes first, so geolocation is on here whatever the publisher's file says.
 */
const withLocation = AppConfig.fromPublisherConfig({ ...publisherConfig, geolocation: true });

/** What the page's own getCurrentPosition call gets: the position, or the error's code. */
function position(page: Page): Promise<{ latitude: number; longitude: number } | { code: number }> {
  // Both outcomes resolve, so a refusal comes back as a value to compare and not as an exception.
  // Just plain numbers are returned, since the browser's own position and error objects do not
  // survive the trip out of the page.
  return page.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => resolve({ code: error.code }),
          { timeout: 5000 },
        ),
      ),
  );
}
/**
 * Code 1 is the standard's "permission denied". A request that ran into the 5 s timeout would give
 * 3, so a hanging request cannot pass for a refusal.
 */
const DENIED = { code: 1 };
const AT_HOME = { latitude: PREVIEW_POSITION.latitude, longitude: PREVIEW_POSITION.longitude };

/** A phone whose location dialog is answered `answer`, every other allowed; the location dialogs shown. */
async function phone(answer: DialogAnswer, config?: AppConfig) {
  // The same array is returned to the test and filled by the callback, so it also shows dialogs
  // that come after this function has returned.
  const shown: DialogSubject[] = [];
  const device = await startDevice({
    ...(config !== undefined ? { config } : {}),
    dialogs: (subject): DialogAnswer => {
      // Other subjects are allowed without being recorded, so a count of `shown` is a count of
      // location dialogs.
      if (subject !== 'location') return 'allow';
      shown.push(subject);
      return answer;
    },
  });
  return { device, shown };
}

describe('with "geolocation" on', () => {
  let allowing: Awaited<ReturnType<typeof phone>>;
  beforeAll(async () => {
    // The reader's answer lasts for the run of this phone, so a test that needs another answer has
    // to start its own.
    allowing = await phone('allow', withLocation);
  });
  afterAll(() => allowing?.device.close());

  it('the home page gets the position once the reader allows the dialog, which is shown once for the run', async () => {
    const { view, page } = await launch(allowing.device);
    expect(await position(page)).toEqual(AT_HOME);
    // A reload gives a new document that must ask again. The app is asked twice, as the two
    // entries below show, but the reader just once.
    await page.reload();
    expect(await position(page)).toEqual(AT_HOME);
    expect(allowing.shown).toEqual(['location']);
    expect(view.locationRequests.items).toEqual([
      { origin: HOME, allowed: true },
      { origin: HOME, allowed: true },
    ]);
  });

  it('another site reached by a link that stayed in the web view is refused, without a dialog', async () => {
    const { view, page } = await launch(allowing.device);
    await page.click('#partner-weather');
    await page.waitForURL(OTHER_SITE);
    expect(await position(page)).toEqual(DENIED);
    // The list belongs to the view of this launch, so the requests of the test before are not in
    // it.
    expect(view.locationRequests.items).toEqual([{ origin: OTHER_SITE, allowed: false }]);
  });

  it('a frame of another site is refused: without allow= by the browser, with it by the app', async () => {
    const { view, page } = await launch(allowing.device);
    await addFrames(page, OTHER_SITE, [{ id: 'allowed', allow: 'geolocation' }, { id: 'not-allowed' }]);
    const inFrame = (name: string) =>
      page
        .frameLocator(`#${name}`)
        .locator('body')
        .evaluate(
          () =>
            new Promise((resolve) =>
              navigator.geolocation.getCurrentPosition(
                () => resolve('position'),
                (error) => resolve(error.code),
                { timeout: 5000 },
              ),
            ),
        );
    expect(await inFrame('allowed')).toBe(1);
    expect(await inFrame('not-allowed')).toBe(1);
    // Both frames get code 1, but for different reasons. One entry for two requests shows that the
    // frame without allow= was stopped before the app was asked.
    expect(view.locationRequests.items).toEqual([{ origin: OTHER_SITE, allowed: false }]);
  });

  it('a frame of another site that calls Geolocation.prototype itself, once the home page holds the location, is still refused', async () => {
    const { view, page } = await launch(allowing.device);
    // The home page succeeds first, so the refusal below cannot come from a location that was
    // never granted.
    expect(await position(page)).toEqual(AT_HOME);
    await addFrames(page, OTHER_SITE, [{ id: 'ad', allow: 'geolocation' }]);
    const got = await page
      .frameLocator('#ad')
      .locator('body')
      .evaluate(
        () =>
          new Promise((resolve) => {
            const geolocation = navigator.geolocation;
            // Taking the method from the prototype goes past any replacement set on the
            // `navigator.geolocation` object itself. The real object is still passed as `this`,
            // because the browser's method rejects any other receiver.
            const calls = Object.getPrototypeOf(geolocation) as Geolocation;
            calls.getCurrentPosition.call(
              geolocation,
              () => resolve('position'),
              (error) => resolve(error.code),
              { timeout: 5000 },
            );
          }),
      );
    expect(got).toBe(1);
    expect(view.locationRequests.items).toEqual([
      { origin: HOME, allowed: true },
      { origin: OTHER_SITE, allowed: false },
    ]);
  });

  it('a frame of another site that asks through a blank frame of its own, once the home page holds the location, is still refused', async () => {
    const { view, page } = await launch(allowing.device);
    expect(await position(page)).toEqual(AT_HOME);
    await addFrames(page, OTHER_SITE, [{ id: 'ad', allow: 'geolocation' }]);
    const got = await page
      .frameLocator('#ad')
      .locator('body')
      .evaluate(
        () =>
          new Promise((resolve) => {
            // A frame without a src gets its blank document as soon as it is appended, with a
            // window and a navigator of its own. It inherits the origin of the frame that made it,
            // so the request must still count as the other site's.
            const blank = document.createElement('iframe');
            document.body.append(blank);
            const geolocation = (blank.contentWindow as Window).navigator.geolocation;
            geolocation.getCurrentPosition(
              () => resolve('position'),
              (error) => resolve(error.code),
              { timeout: 5000 },
            );
          }),
      );
    expect(got).toBe(1);
    expect(view.locationRequests.items.at(-1)).toEqual({ origin: OTHER_SITE, allowed: false });
  });

  it('a reader who refuses the dialog leaves the page without a position, and is not asked again', async () => {
    const refusing = await phone('deny', withLocation);
    try {
      const { page } = await launch(refusing.device);
      expect(await position(page)).toEqual(DENIED);
      // The second call is refused from the first answer: two refusals, one dialog.
      expect(await position(page)).toEqual(DENIED);
      expect(refusing.shown).toEqual(['location']);
    } finally {
      await refusing.device.close();
    }
  });
});

it('with "geolocation" off (the default), even the home page is refused at once and no dialog is shown', async () => {
  // No config is passed, so the phone runs with its default one.
  const off = await phone('allow');
  try {
    const { view, page } = await launch(off.device);
    expect(await position(page)).toEqual(DENIED);
    expect(off.shown).toEqual([]);
    // The app was asked and said no by itself, which is why no dialog came up.
    expect(view.locationRequests.items).toEqual([{ origin: HOME, allowed: false }]);
  } finally {
    await off.device.close();
  }
});
