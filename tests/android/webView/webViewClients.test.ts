import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIVATION_MS, TAP_WINDOW_MS } from '../../../src/handOff/tapChain';
import { FIRST_PAINT_LINE, LOG_TAG } from '../../../src/log/deviceLogLines';
import { createdWebViews, IntentStandIn, UriStandIn, webViewState } from '../standins/android';
import {
  HOME_URL,
  navigationRequest,
  settle,
  startApp,
  touch,
  type NavigationFacts,
  type RunningApp,
} from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import { native } from '../standins/native';
import { processKilled, recreateActivity } from '../standins/relaunch';

function startedIntents(): android.content.Intent[] {
  return device()
    .journal.of('Activity.startActivity')
    .concat(device().journal.of('Context.startActivity'))
    .map((call) => call.args[0] as android.content.Intent);
}

/** The URLs the app's web views were told to load, the first page's included. */
function loads(): unknown[] {
  return device()
    .journal.args('WebView.loadUrl')
    .map(([url]) => url);
}

const TEL = 'tel:+441632960001';
const MARKET = 'market://details?id=com.example.game';
const SCAM_INTENT = 'intent://x#Intent;scheme=none;S.browser_fallback_url=https%3A%2F%2Fscam.example;end';
const TRACKER = 'https://ads.example/click?id=7';

describe('shouldOverrideUrlLoading', () => {
  let app: RunningApp;
  beforeEach(async () => {
    device().resolves = (action) => action === IntentStandIn.ACTION_VIEW;
    app = await startApp();
  });

  /** WebView asks about a navigation; by default one the reader tapped in the main frame. */
  const ask = (url: string, facts?: NavigationFacts): boolean =>
    app.client.shouldOverrideUrlLoading(app.webView, navigationRequest(url, facts));

  it.each([
    ['a phone number', TEL],
    ['an e-mail address', 'mailto:desk@harbourgazette.example?subject=Tip'],
    ['a WhatsApp chat', 'https://wa.me/441632960001?text=Hello'],
    ['a Google Play page', 'https://play.google.com/store/apps/details?id=org.example.other'],
    ['a Play Store app link tapped inside a frame', MARKET, { isForMainFrame: false }],
  ])(
    'cancels %s the reader tapped and hands exactly that URL, browsable, to another app in a task of its own',
    async (_what, url, facts?: NavigationFacts) => {
      expect(ask(url, facts)).toBe(true);
      await settle();
      const [intent, ...more] = startedIntents();
      expect(more).toEqual([]);
      expect(intent?.getAction()).toBe(IntentStandIn.ACTION_VIEW);
      expect(intent?.getData()?.toString()).toBe(url);
      // As Chrome starts a page's intents: only activities meant to be opened from the web take it.
      expect(intent?.hasCategory(IntentStandIn.CATEGORY_BROWSABLE)).toBe(true);
      expect((intent?.getFlags() ?? 0) & IntentStandIn.FLAG_ACTIVITY_NEW_TASK).toBe(
        IntentStandIn.FLAG_ACTIVITY_NEW_TASK,
      );
      // The web view itself goes nowhere.
      expect(app.webView.getUrl()).toBe(HOME_URL);
    },
  );

  it.each<[string, string, NavigationFacts | 'string']>([
    [
      'an advertising frame navigating itself to the Play Store',
      MARKET,
      { isForMainFrame: false, hasGesture: false },
    ],
    ['a script dialling a number', TEL, { hasGesture: false }],
    [
      "a frame's intent that would replace the page with its fallback",
      SCAM_INTENT,
      { isForMainFrame: false, hasGesture: false },
    ],
    [
      "a frame's server redirect to a phone number",
      TEL,
      { isForMainFrame: false, hasGesture: false, isRedirect: true },
    ],
    // Android's older overload carries no gesture; from API 24 WebView never calls it.
    ['a phone number through the string overload', TEL, 'string'],
  ])('cancels %s nobody tapped, and starts and loads nothing', async (_what, url, facts) => {
    const before = loads();
    expect(facts === 'string' ? app.client.shouldOverrideUrlLoading(app.webView, url) : ask(url, facts)).toBe(
      true,
    );
    await settle();
    expect(startedIntents()).toEqual([]);
    expect(loads()).toEqual(before);
  });

  it.each([
    ['a page of the site', `${HOME_URL}harbour/ferries`],
    ['another site', 'https://weather.example/today'],
    ['a look-alike of an external prefix', 'https://wa.me.example/441632960001'],
  ])('lets the web view load %s itself, tapped or not', async (_what, url) => {
    expect(ask(url)).toBe(false);
    expect(ask(url, { hasGesture: false })).toBe(false);
    expect(app.client.shouldOverrideUrlLoading(app.webView, url)).toBe(false);
    await settle();
    expect(startedIntents()).toEqual([]);
  });

  it('cancels an external link and launches nothing when no installed app opens it', async () => {
    device().resolves = () => false;
    expect(ask(TEL)).toBe(true);
    await settle();
    expect(startedIntents()).toEqual([]);
    expect(device().journal.args('PackageManager.queryIntentActivities')).toHaveLength(1);
  });

  it("follows a tapped link's server redirect to another app, and no redirect after the page committed", async () => {
    // WebView reports the redirect without a gesture: the app remembers the tap it continues.
    expect(ask(TRACKER)).toBe(false);
    expect(ask(TEL, { hasGesture: false, isRedirect: true })).toBe(true);
    await settle();
    expect(startedIntents().map((intent) => intent.getData()?.toString())).toEqual([TEL]);

    expect(ask(TRACKER)).toBe(false);
    // The tapped page commits; a redirect now is some later navigation's.
    app.webView.loadUrl(TRACKER);
    expect(ask(MARKET, { hasGesture: false, isRedirect: true })).toBe(true);
    await settle();
    expect(startedIntents()).toHaveLength(1);
  });

  it.each([
    ['the redirect of a script navigation', () => ask(TRACKER, { hasGesture: false })],
    // A cancelled navigation has no redirects; a file: link is cancelled and handed to no app.
    ['a redirect after a tapped link was cancelled', () => ask('file:///sdcard/Download/report.html')],
    // The app's own loads are no tap; WebView puts their redirects to the app too.
    [
      'a redirect after the app went back',
      async () => {
        app.state.loadsWait = false;
        app.webView.loadUrl(`${HOME_URL}harbour`);
        app.state.loadsWait = true;
        ask(TRACKER);
        lifecycle.backPressed(app.activity);
        await settle();
      },
    ],
    [
      'a redirect after the app loaded a link to the site',
      async () => {
        ask(TRACKER);
        lifecycle.newIntent(
          app.activity,
          native(new IntentStandIn(IntentStandIn.ACTION_VIEW, UriStandIn.parse(`${HOME_URL}news/ferries`))),
        );
        await settle();
      },
    ],
  ])('starts nothing for %s', async (_what, before: () => unknown) => {
    app.state.loadsWait = true;
    await before();
    expect(ask(TEL, { hasGesture: false, isRedirect: true })).toBe(true);
    await settle();
    expect(startedIntents()).toEqual([]);
  });
});

describe("the reader's tap on the phone", () => {
  let app: RunningApp;
  beforeEach(async () => {
    device().resolves = (action) => action === IntentStandIn.ACTION_VIEW;
    app = await startApp();
    // The pages wait on the network: nothing commits unless a test says so.
    app.state.loadsWait = true;
  });
  const ask = (url: string, facts?: NavigationFacts): boolean =>
    app.client.shouldOverrideUrlLoading(app.webView, navigationRequest(url, facts));
  const redirect = (url: string): boolean => ask(url, { hasGesture: false, isRedirect: true });
  const later = (ms: number): void => {
    device().elapsedRealtime += ms;
  };
  const opened = async (): Promise<unknown[]> => {
    await settle();
    // Only the hand-offs of links: a download may start the download manager's view of its own.
    return startedIntents()
      .map((intent) => intent.getData()?.toString())
      .filter((data) => data === TEL || data === MARKET);
  };
  const mainFrameError = native<android.webkit.WebResourceRequest>({ isForMainFrame: () => true });
  const error = native<android.webkit.WebResourceError>({});
  const downloadListener = (): android.webkit.DownloadListener =>
    device().journal.args('WebView.setDownloadListener').at(-1)?.[0] as android.webkit.DownloadListener;

  it.each<[string, boolean, () => void]>([
    ['at the end of the window', true, () => later(TAP_WINDOW_MS)],
    ['after the window (a page that waited to redirect)', false, () => later(TAP_WINDOW_MS + 1)],
    [
      'after it was answered 204 (WebView: onPageFinished for the aborted navigation)',
      false,
      () => app.client.onPageFinished(app.webView, TRACKER),
    ],
    ['while the page before finishes loading', true, () => app.client.onPageFinished(app.webView, HOME_URL)],
    [
      'after the tapped link became a download',
      false,
      () =>
        downloadListener().onDownloadStart(
          `${HOME_URL}e-paper.pdf`,
          'Mozilla/5.0',
          '',
          'application/pdf',
          -1,
        ),
    ],
    [
      'after it ended in an error page',
      false,
      () => app.client.onReceivedError(app.webView, mainFrameError, error),
    ],
  ])('a redirect of a tapped link to another app %s opens it: %s', async (_when, follows, meanwhile) => {
    expect(ask(TRACKER)).toBe(false);
    meanwhile();
    // A script's POST form, or a page's history.back(), that the web view does not put to the app.
    expect(redirect(TEL)).toBe(true);
    expect(await opened()).toEqual(follows ? [TEL] : []);
  });

  it.each<[string, boolean, () => void]>([
    ['just tapped', true, () => expect(touch(app.webView)).toBe(false)],
    ['tapped, answered after the window', false, () => (touch(app.webView), later(TAP_WINDOW_MS + 1))],
    ['sent by a script after a scroll', false, () => expect(touch(app.webView, 200)).toBe(false)],
    ['sent by a script, nobody touching', false, () => {}],
    [
      'sent by a script after a touch the page then took up',
      false,
      () => (touch(app.webView), app.webView.loadUrl(`${HOME_URL}harbour`)),
    ],
  ])(
    "the app a form's POST is answered 303 to opens when the form was %s: %s",
    async (_what, follows, before) => {
      app.state.loadsWait = false;
      before();
      app.state.loadsWait = true;
      expect(redirect(MARKET)).toBe(true);
      expect(await opened()).toEqual(follows ? [MARKET] : []);
    },
  );

  it.each([
    ['tapped', true],
    ['nobody tapped', false],
  ])(
    "a plain-http link of the site %s keeps its tap through its https load: the page's redirect dials: %s",
    async (_what, tapped) => {
      const http = `${HOME_URL.replace('https:', 'http:')}call-the-desk`;
      expect(ask(http, { hasGesture: tapped })).toBe(true);
      await settle();
      expect(loads().at(-1)).toBe(http.replace('http:', 'https:'));
      // WebView posts the end of the cancelled http navigation, the app's own abort.
      app.client.onPageFinished(app.webView, http);
      expect(redirect(TEL)).toBe(true);
      expect(await opened()).toEqual(tapped ? [TEL] : []);
    },
  );
  it.each<[string, boolean, NavigationFacts, NavigationFacts, () => void]>([
    ["the page's script on the same tap", false, {}, {}, () => later(1_500)],
    ['an ad frame on the same tap', false, { isForMainFrame: false }, { isForMainFrame: false }, () => {}],
    [
      "the page's script on the same tap, after a frame's link",
      false,
      { isForMainFrame: false },
      {},
      () => {},
    ],
    ['the reader tapping again', true, {}, {}, () => expect(touch(app.webView)).toBe(false)],
    ["the page's script once the tap's activation is over", true, {}, {}, () => later(ACTIVATION_MS + 1)],
  ])(
    'a tap that opened an app opens a second one for %s: %s',
    async (_what, follows, first, second, meanwhile) => {
      // The tap's activation lets the page navigate for seconds, each navigation with the web view's gesture.
      expect(touch(app.webView)).toBe(false);
      expect(ask(TEL, first)).toBe(true);
      meanwhile();
      expect(ask(MARKET, second)).toBe(true);
      expect((await opened()).sort()).toEqual(follows ? [MARKET, TEL] : [TEL]);
    },
  );

  it("starts no app from a redirect of an intent's fallback page, which the app loads itself", async () => {
    device().resolves = (action, data) => action === IntentStandIn.ACTION_VIEW && data === TEL;
    const fallback = `${HOME_URL.replace('https:', 'http:')}no-app`;
    const intent = `intent://x#Intent;scheme=none;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    expect(ask(intent)).toBe(true);
    await settle();
    expect(loads().at(-1)).toBe(fallback.replace('http:', 'https:'));
    expect(redirect(TEL)).toBe(true);
    expect(await opened()).toEqual([]);
  });
});

describe('the first paint line', () => {
  const firstPaintLines = (): number =>
    device()
      .journal.args('Log.i')
      .filter(([tag, line]) => tag === LOG_TAG && line === FIRST_PAINT_LINE).length;
  const commitOnLatestWebView = (url: string): void => {
    const view = createdWebViews.at(-1) as android.webkit.WebView;
    webViewState(view).client?.onPageCommitVisible(view, url);
  };

  // The CI's cold-start figure is the time to this line: written late, early or twice, it measures something else.
  it('is written once a run, at the first page the web view commits, and again in the next run', async () => {
    const app = await startApp();
    expect(firstPaintLines()).toBe(0);
    app.client.onPageCommitVisible(app.webView, HOME_URL);
    expect(firstPaintLines()).toBe(1);
    app.client.onPageCommitVisible(app.webView, `${HOME_URL}harbour`);
    const recreated = recreateActivity(app.activity);
    await settle();
    commitOnLatestWebView(HOME_URL);
    expect(firstPaintLines()).toBe(1);

    processKilled(recreated);
    await startApp();
    commitOnLatestWebView(HOME_URL);
    expect(firstPaintLines()).toBe(2);
  });
});

describe('onGeolocationPermissionsShowPrompt', () => {
  it('answers "denied" at once and keeps no answer: the app holds no location permission', async () => {
    const app = await startApp();
    const callback = native<android.webkit.GeolocationPermissions.Callback>({
      invoke: (origin: string, allow: boolean, retain: boolean) =>
        device().journal.record('GeolocationPermissions.Callback', 'invoke', [origin, allow, retain]),
    });
    app.chromeClient.onGeolocationPermissionsShowPrompt(HOME_URL, callback);
    expect(device().journal.args('GeolocationPermissions.Callback.invoke')).toEqual([
      [HOME_URL, false, false],
    ]);
  });
});
