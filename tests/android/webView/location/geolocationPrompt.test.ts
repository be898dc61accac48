/*
 * Puts a page's location request to the chrome client of a started app and reads from the journal
 * what the page was told and how many location dialogs appeared. The home origin leads to
 * Android's dialog, whose result arrives later, so those tests settle before they look. Other
 * origins, and all pages when the feature is off, are answered within the call. What the dialog
 * says is set through plugins.perms, which the tests change only after start-up.
 */
import { describe, expect, it } from 'vitest';
import { testPublisher } from '../../../fixtures/testPublisher';
import { ACCESS_COARSE_LOCATION } from '../../../../src/permissions/androidPermissions';
import { AppConfig } from '../../../../src/main';
import { HOME_URL, launcherIntent, settle, startApp } from '../../standins/bed';
import { device } from '../../standins/device';
import { native } from '../../standins/native';
import { plugins } from '../../standins/plugins';

/**
 * The one change from the test publisher is the switched-on feature; the last test starts without
 * this config to cover the other case.
 */
const withLocation = AppConfig.fromPublisherConfig({ ...testPublisher, geolocation: true });
const HOME_ORIGIN = HOME_URL;
const OTHER_ORIGIN = 'https://www.tidewaterweather.example/';

/** A page of `origin` asks for the position, as WebView calls the chrome client; its answers, in order. */
function prompt(client: android.webkit.WebChromeClient, origin: string): void {
  // The callback only records, so the journal keeps the answers in order. The third value, retain,
  // is expected to be false throughout: the web view is not to keep the answer itself, and the app
  // decides at each prompt.
  const callback = native<android.webkit.GeolocationPermissions.Callback>({
    invoke: (asked: string, allow: boolean, retain: boolean) =>
      device().journal.record('GeolocationPermissions.Callback', 'invoke', [asked, allow, retain]),
  });
  client.onGeolocationPermissionsShowPrompt(origin, callback);
}
const answers = () => device().journal.args('GeolocationPermissions.Callback.invoke');
/**
 * Start-up may request other permissions through the same plugin call, so only requests for the
 * approximate location are counted.
 */
const locationDialogs = () =>
  device()
    .journal.args('perms.request')
    .filter(([asked]) => asked === ACCESS_COARSE_LOCATION);

describe('a page asking for the location, with "geolocation" on', () => {
  it("asks Android's approximate-location dialog when the home page first needs it, and answers for the run", async () => {
    const { chromeClient } = await startApp(launcherIntent(), {}, withLocation);
    await settle();
    // Taken after start-up has settled: the location must not be asked for until a page needs it.
    const before = locationDialogs().length;
    expect(before).toBe(0);
    prompt(chromeClient, HOME_ORIGIN);
    await settle();
    prompt(chromeClient, HOME_ORIGIN);
    await settle();
    expect(answers()).toEqual([
      [HOME_ORIGIN, true, false],
      [HOME_ORIGIN, true, false],
    ]);
    // Two prompts and two answers but one dialog: the second prompt is answered from the result of
    // the first.
    expect(locationDialogs()).toHaveLength(1);
    expect(device().grantedPermissions.has('android.permission.ACCESS_FINE_LOCATION')).toBe(false);
  });

  it('denies the page when the reader refuses, and does not ask again in this run', async () => {
    const { chromeClient } = await startApp(launcherIntent(), {}, withLocation);
    await settle();
    // Set after start-up, and only the location is refused, so no other request changes its
    // outcome.
    plugins.perms = (asked) => (asked === ACCESS_COARSE_LOCATION ? 'denied' : 'authorized');
    prompt(chromeClient, HOME_ORIGIN);
    await settle();
    prompt(chromeClient, HOME_ORIGIN);
    await settle();
    expect(answers()).toEqual([
      [HOME_ORIGIN, false, false],
      [HOME_ORIGIN, false, false],
    ]);
    expect(locationDialogs()).toHaveLength(1);
  });

  it.each([
    ['another site', OTHER_ORIGIN],
    ['the home host over http', 'http://www.harbourgazette.example/'],
    ['the home host on another port', 'https://www.harbourgazette.example:8443/'],
    ['an opaque origin', 'null'],
  ])('denies %s at once, without a dialog', async (_name, origin) => {
    const { chromeClient } = await startApp(launcherIntent(), {}, withLocation);
    await settle();
    prompt(chromeClient, origin);
    // Read before settling, which proves the denial came within the call. The settle that follows
    // gives a wrongly opened dialog time to show up in the journal.
    expect(answers()).toEqual([[origin, false, false]]);
    await settle();
    expect(locationDialogs()).toEqual([]);
  });

  it('denies the page and reports a dialog that failed, and asks again on the next page', async () => {
    const { chromeClient } = await startApp(launcherIntent(), {}, withLocation);
    await settle();
    // Only the location request throws; the page must still get an answer, or it would wait for
    // ever.
    plugins.perms = (asked) => {
      if (asked === ACCESS_COARSE_LOCATION) throw new Error('no activity');
      return 'authorized';
    };
    prompt(chromeClient, HOME_ORIGIN);
    await settle();
    // A failure is not remembered as a refusal is: once the dialog works again, the next prompt
    // asks and is granted.
    plugins.perms = () => 'authorized';
    prompt(chromeClient, HOME_ORIGIN);
    await settle();
    expect(answers()).toEqual([
      [HOME_ORIGIN, false, false],
      [HOME_ORIGIN, true, false],
    ]);
    const logged = device()
      .journal.args('Log.i')
      .map(([, line]) => String(line));
    expect(logged).toContainEqual(expect.stringMatching(/^Uncaught error: .*location/));
  });
});

it('with "geolocation" off, denies even the home page at once and asks nothing', async () => {
  // No settle before the prompt or the check: this denial depends on nothing that start-up still
  // has to finish.
  const { chromeClient } = await startApp();
  prompt(chromeClient, HOME_ORIGIN);
  expect(answers()).toEqual([[HOME_ORIGIN, false, false]]);
  await settle();
  expect(locationDialogs()).toEqual([]);
});
