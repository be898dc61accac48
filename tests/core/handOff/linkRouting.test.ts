/*
 * Checks where a navigation in the web view ends up: loaded as a page, handed to another app,
 * reloaded as https, or dropped. The tables call routeNavigation, which only decides and returns a
 * route; the later tests start the app on fake platform services and check that the route is
 * carried out after the synchronous answer. Two pieces of history also steer the decision and are
 * tested here: whether a tap started the chain of redirects, which TapChain works out, and which
 * http page was last upgraded to https.
 */
import { describe, expect, it } from 'vitest';
import { routeNavigation, type LinkRoute, type UpgradedLoad } from '../../../src/handOff/linkRouting';
import type { NavigationRequest } from '../../../src/platform/webView';
import { TapChain, type ReportedNavigation } from '../../../src/handOff/tapChain';
import { settle } from '../../fakes/calls';
import { startApp, testConfig } from '../../fakes/app';

/** Where a link the reader tapped in the main frame goes. */
const tapped = (url: string | undefined): LinkRoute =>
  routeNavigation({ url, isForMainFrame: true, byTap: true }, testConfig);

/**
 * These links get a `launch` route, which asks the launcher first whether an app can open them.
 * The two web addresses among them are chosen by host and path, since their scheme alone would
 * keep them in the web view.
 */
const HANDED_OFF = [
  ['phone', 'tel:+441234567890'],
  ['e-mail', 'mailto:desk@news.example.org?subject=Tip'],
  ['WhatsApp chat', 'https://wa.me/441234567890?text=Hello'],
  ['Play store', 'https://play.google.com/store/apps/details?id=org.example.news'],
] as const;

const KEPT = [
  ['WhatsApp without "/" after the host', 'https://wa.me'],
  ['a host that only starts like WhatsApp', 'https://wa.me.example.net/441234'],
  ['upper-case host', 'https://WA.ME/441234567890'],
  ['a page of the site', 'https://news.example.org/world'],
  ['a page of another site', 'https://elsewhere.example.com/'],
  ['an upper-case web scheme', 'HTTPS://news.example.org/world'],
  ['about:blank', 'about:blank'],
  ['a blob', 'blob:https://news.example.org/6c1d2f0e-1b7a-4c11-9d55-2a7f1e0c9b3d'],
  ['a data URL', 'data:text/html,<p>Hi</p>'],
  ['a script link', 'javascript:void(0)'],
] as const;

/**
 * Every rebuilt intent that may be started must carry this category, which limits it to activities
 * that accept links from a browser. It is expected last, just before `end`.
 */
const BROWSABLE = 'category=android.intent.category.BROWSABLE';

/** [a link of another scheme, what may be started, the page loaded when no app takes it] */
const OTHER_APP: readonly (readonly [string, string | undefined, string?])[] = [
  ['sms:+441234567890', 'sms:+441234567890'],
  ['sms:?body=Ferry%20timetable', 'sms:?body=Ferry%20timetable'],
  ['whatsapp://send?text=Ferry%20timetable', 'whatsapp://send?text=Ferry%20timetable'],
  ['market://details?id=org.example.news', 'market://details?id=org.example.news'],
  ['geo:50.12,-5.53?q=Harbour%20Office', 'geo:50.12,-5.53?q=Harbour%20Office'],
  ['content://com.android.contacts/contacts/1', 'content://com.android.contacts/contacts/1'],
  // Android matches schemes letter for letter, and apps declare them in lower case.
  ['TEL:+441234567890', 'tel:+441234567890'],
  ['WhatsApp://send?text=Hi', 'whatsapp://send?text=Hi'],
  // Android refuses to hand a file: URI to another app.
  ['file:///sdcard/Download/report.html', undefined],
  [
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;${BROWSABLE};end`,
    // No fallback page, but a package: that app's Play Store page when it is not installed (tests/core/handOff/intentUrl.test.ts).
    'https://play.google.com/store/apps/details?id=com.google.zxing.client.android',
  ],
  ['INTENT://scan/#Intent;scheme=zxing;end', `intent://scan/#Intent;scheme=zxing;${BROWSABLE};end`],
  // A share button that falls back to WhatsApp's web link, which leaves for whatever opens it.
  [
    'intent://send?text=Hi#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F%3Ftext%3DHi;end',
    `intent://send?text=Hi#Intent;scheme=whatsapp;package=com.whatsapp;${BROWSABLE};end`,
    'https://wa.me/?text=Hi',
  ],
  [
    'intent:#Intent;package=org.example.reader;S.browser_fallback_url=http%3A%2F%2Freader.example%2Fget;end',
    `intent:#Intent;package=org.example.reader;${BROWSABLE};end`,
    'http://reader.example/get',
  ],
  // The page names the browsable category itself: it is not added twice.
  [
    'intent://x#Intent;scheme=https;category=android.intent.category.BROWSABLE;end',
    `intent://x#Intent;scheme=https;${BROWSABLE};end`,
  ],
  // The data keeps a fragment of its own: only the last "#" starts the intent.
  [
    'intent://news.example.org/a#top#Intent;scheme=https;end',
    `intent://news.example.org/a#top#Intent;scheme=https;${BROWSABLE};end`,
  ],
];

/** [what the page tries, the intent link, what may be started, the page loaded when no app takes it] */
const HOSTILE: readonly (readonly [string, string, string | undefined, string?])[] = [
  [
    'an exact component, reaching an activity that is not browsable',
    'intent:#Intent;component=com.example.bank/.TransferActivity;S.amount=100;end',
    `intent:#Intent;S.amount=100;${BROWSABLE};end`,
  ],
  [
    'a selector that would pick the app instead',
    'intent://x/#Intent;scheme=https;SEL;component=com.example.bank/.Transfer;action=android.intent.action.MAIN;end',
    `intent://x/#Intent;scheme=https;${BROWSABLE};end`,
  ],
  [
    'launch flags granting access to the data',
    'intent://org.example.news.provider/uploads/1#Intent;scheme=content;launchFlags=0x43;package=com.example.evil;end',
    `intent://org.example.news.provider/uploads/1#Intent;scheme=content;package=com.example.evil;${BROWSABLE};end`,
    'https://play.google.com/store/apps/details?id=com.example.evil',
  ],
  [
    'a file: fallback',
    'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=file%3A%2F%2F%2Fdata%2Fdata%2Forg.example.news%2Fx.html;end',
    `intent://scan/#Intent;scheme=zxing;${BROWSABLE};end`,
  ],
  [
    'a javascript: fallback',
    'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(document.cookie);end',
    `intent://scan/#Intent;scheme=zxing;${BROWSABLE};end`,
  ],
  [
    'a data: fallback',
    'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=data%3Atext%2Fhtml%2C%3Cscript%3E1%3C%2Fscript%3E;end',
    `intent://scan/#Intent;scheme=zxing;${BROWSABLE};end`,
  ],
  [
    'the fallback key written with escapes, which Android decodes',
    'intent://scan/#Intent;scheme=zxing;S.browser%5Ffallback%5Furl=https%3A%2F%2Fevil.example%2F;end',
    `intent://scan/#Intent;scheme=zxing;${BROWSABLE};end`,
    'https://evil.example/',
  ],
  [
    'file data for another app, with a web fallback',
    'intent:///sdcard/Download/secret.txt#Intent;scheme=file;S.browser_fallback_url=https%3A%2F%2Fnews.example.org%2F;end',
    undefined,
    'https://news.example.org/',
  ],
  [
    'an item starting with "end", which ends the intent for Android',
    'intent://x#Intent;scheme=https;endless=1;component=com.example.bank/.Transfer;end',
    `intent://x#Intent;scheme=https;${BROWSABLE};end`,
  ],
  ['no "#Intent;" part', 'intent://scan/', undefined],
  ['no end', 'intent://x#Intent;scheme=https', undefined],
  ['an item Android cannot read', 'intent://x#Intent;scheme=https;colour=red;end', undefined],
  ['a broken escape', 'intent://x#Intent;scheme=https;S.text=%E0%A4%A;end', undefined],
];

describe('link routing', () => {
  // `launch` holds the link exactly as it came. toEqual also fails on an extra defined property,
  // so a route that carried `otherApp` or `load` as well would not pass.
  it.each(HANDED_OFF)('hands a %s link to another app', (_kind, url) => {
    expect(tapped(url)).toEqual({ decision: 'cancel', launch: url });
  });

  it.each(KEPT)('keeps %s in the web view', (_kind, url) => {
    expect(tapped(url)).toEqual({ decision: 'allow' });
  });

  // A missing table entry becomes a missing property. The sms: row expects `otherApp: { url:
  // 'sms:+441234567890' }`, while the file: row expects an empty `otherApp`: the navigation is
  // still cancelled, but there is nothing to start and nothing to load.
  it.each(OTHER_APP)('hands %s to an app that takes it', (url, launch, fallback) => {
    expect(tapped(url)).toEqual({
      decision: 'cancel',
      otherApp: { ...(launch !== undefined ? { url: launch } : {}), ...(fallback ? { fallback } : {}) },
    });
  });

  // The intent is rebuilt from the parts that are allowed, not passed through. For example,
  // `component=com.example.bank/.TransferActivity` is gone from the first row while `S.amount=100`
  // stays. A link that cannot be read gives neither url nor fallback, so nothing of it is used,
  // yet it is still cancelled and never reaches the web view.
  it.each(HOSTILE)('makes an intent link safe against %s', (_what, url, launch, fallback) => {
    expect(tapped(url)).toEqual({
      decision: 'cancel',
      otherApp: { ...(launch !== undefined ? { url: launch } : {}), ...(fallback ? { fallback } : {}) },
    });
  });

  // Without an address there is nothing to route, so the web view is left to deal with it.
  it('allows a navigation without URL', () => {
    expect(tapped(undefined)).toEqual({ decision: 'allow' });
  });

  it('answers at once, and only then starts the hand-off with the external-application mode', async () => {
    const { platform, state } = await startApp();
    const view = platform.ui.createWebView();
    // Holding the launcher's first answer keeps the hand-off open, which proves that `cancel` came
    // back without waiting for it.
    const canLaunch = platform.calls.hold<boolean>('launcher.canLaunch');
    // A plain value, not a promise: Android asks synchronously.
    expect(state.shouldOverrideUrlLoading(view, { url: 'tel:+441234567890', byTap: true })).toBe('cancel');
    // Waiting for the call itself shows that the launcher was asked, though it has not answered
    // yet.
    await canLaunch.called;
    canLaunch.resolve(true);
    await settle();
    expect(platform.calls.of('launcher')).toEqual([
      'launcher.canLaunch("tel:+441234567890")',
      'launcher.launch("tel:+441234567890", "externalApplication")',
    ]);
    // The web view must stay on the start page, since the link left for another app.
    expect(view.history).toEqual(['https://news.example.org/']);
  });

  it('drops a link no installed app can open, leaving the page as it was', async () => {
    const { platform } = await startApp();
    // An empty list makes canLaunch answer no, so launch must not be called. That is an ordinary
    // outcome and must not show up as an uncaught error either.
    platform.launcher.installed = [];
    const view = platform.ui.createWebView();
    expect(await platform.ui.navigate('https://wa.me/441234567890')).toBe('cancel');
    await settle();
    expect(platform.calls.of('launcher.launch')).toEqual([]);
    expect(view.history).toEqual(['https://news.example.org/']);
    expect(platform.uncaught.errors).toEqual([]);
  });

  it.each(['launcher.canLaunch', 'launcher.launch'])(
    'reports a failing %s after cancel was answered',
    async (key) => {
      // By the time the launcher fails, the web view already has its answer, so the error cannot
      // travel back through navigate. It has to reach the uncaught-error handler, and exactly
      // once, whichever of the two steps failed.
      const { platform } = await startApp();
      platform.calls.fail(key, new Error('no activity'));
      expect(await platform.ui.navigate('mailto:desk@news.example.org')).toBe('cancel');
      await settle();
      expect(platform.uncaught.errors.map(String)).toEqual(['Error: no activity']);
    },
  );

  it('runs two quick taps as two independent hand-offs', async () => {
    const { platform } = await startApp();
    // Only the first canLaunch call is held; the second tap's goes through. If the hand-offs
    // waited for each other, the mail link would be stuck behind the phone link.
    const slow = platform.calls.hold<boolean>('launcher.canLaunch');
    await platform.ui.navigate('tel:+1');
    await platform.ui.navigate('mailto:a@b.example');
    await settle();
    expect(platform.calls.of('launcher.launch')).toEqual([
      'launcher.launch("mailto:a@b.example", "externalApplication")',
    ]);
    // Releasing the first tap late must still start it: a newer tap does not cancel an older one.
    slow.resolve(true);
    await settle();
    expect(platform.calls.of('launcher.launch')).toHaveLength(2);
  });
});

describe('links of other schemes', () => {
  // Asking canLaunch first would be wrong here, because Android 11 and later hide apps the
  // manifest does not declare and the answer would be no for an app that is installed. The launch
  // is simply tried, and its outcome tells whether an app took the link.
  it('are answered at once, then started without asking first: Android lists only the apps it was told of', async () => {
    const { platform, state } = await startApp((p) => (p.launcher.installed = ['whatsapp:']));
    const view = platform.ui.createWebView();
    expect(state.shouldOverrideUrlLoading(view, { url: 'whatsapp://send?text=Hi', byTap: true })).toBe(
      'cancel',
    );
    await settle();
    expect(platform.calls.of('launcher')).toEqual([
      'launcher.launch("whatsapp://send?text=Hi", "externalApplication")',
    ]);
    expect(view.history).toEqual(['https://news.example.org/']);
  });

  // The third column lists the pages the web view is expected to load. An empty list covers both a
  // link without a fallback and one whose fallback was refused.
  it.each([
    ['no app takes a link', 'geo:50.12,-5.53', []],
    ['an intent without fallback finds no app', 'intent://scan/#Intent;scheme=zxing;end', []],
    // The web view shows the fallback page; a refused one shows nothing.
    [
      'an intent falls back to a web page',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fzxing.example%2F;end',
      ['https://zxing.example/'],
    ],
    // The web view keeps cleartext off: the site's plain-http page is loaded as its https form.
    [
      'an intent falls back to a plain-http page of the site',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=http%3A%2F%2Fnews.example.org%2Fhelp;end',
      ['https://news.example.org/help'],
    ],
    [
      'an intent falls back to script',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
      [],
    ],
  ])('nothing but the fallback is loaded when %s', async (_what, url, loaded) => {
    // With no app installed every launch finds no taker, which is the only way to reach the
    // fallback.
    const { platform } = await startApp((p) => (p.launcher.installed = []));
    const view = platform.ui.createWebView();
    expect(await platform.ui.navigate(url)).toBe('cancel');
    await settle();
    // JSON.stringify puts the address in double quotes, the form in which the fake platform
    // records its arguments.
    expect(platform.calls.of('webView.loadUrl')).toEqual(
      loaded.map((u) => `webView.loadUrl(${JSON.stringify(u)})`),
    );
    // The history starts with the home page, so a fallback must come after it and the failed
    // launch must leave no entry of its own.
    expect(view.history).toEqual(['https://news.example.org/', ...loaded]);
    expect(platform.uncaught.errors).toEqual([]);
  });

  it('does not load the fallback when an app took the intent', async () => {
    // The fake launcher takes links by how they begin, so this entry accepts the rebuilt intent
    // although its end differs from the link on the page.
    const { platform } = await startApp((p) => (p.launcher.installed = ['intent://scan/']));
    await platform.ui.navigate(
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fzxing.example%2F;end',
    );
    await settle();
    expect(platform.calls.of('launcher.launch')).toEqual([
      `launcher.launch("intent://scan/#Intent;scheme=zxing;${BROWSABLE};end", "externalApplication")`,
    ]);
    // Loading the fallback as well would replace the article while the other app is already in
    // front.
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
  });

  it('hands a WhatsApp fallback to the app that opens WhatsApp links, as a tapped one', async () => {
    const { platform } = await startApp((p) => (p.launcher.installed = ['https:']));
    await platform.ui.navigate(
      'intent://send?text=Hi#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F%3Ftext%3DHi;end',
    );
    await settle();
    // The first call, the failed start of the intent, is skipped. The fallback is then routed like
    // any tapped link, so the wa.me address goes through canLaunch and launch and is not loaded as
    // a page.
    expect(platform.calls.of('launcher').slice(1)).toEqual([
      'launcher.canLaunch("https://wa.me/?text=Hi")',
      'launcher.launch("https://wa.me/?text=Hi", "externalApplication")',
    ]);
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
  });

  it('starts nothing for file: data, and loads its web fallback', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    await platform.ui.navigate(
      'intent:///sdcard/secret.txt#Intent;scheme=file;S.browser_fallback_url=https%3A%2F%2Fnews.example.org%2Fhelp;end',
    );
    await settle();
    // A route without a url must skip the launcher entirely and go straight to the fallback.
    expect(platform.calls.of('launcher')).toEqual([]);
    expect(view.currentUrl).toBe('https://news.example.org/help');
  });

  it('reports a failing start after cancel was answered', async () => {
    const { platform } = await startApp();
    // Finding no app and failing are different outcomes. The first leads quietly to the fallback
    // or to nothing; a thrown error must be reported.
    platform.calls.fail('launcher.launch', new Error('no activity'));
    expect(await platform.ui.navigate('sms:+441234567890')).toBe('cancel');
    await settle();
    expect(platform.uncaught.errors.map(String)).toEqual(['Error: no activity']);
  });
});

/**
 * The two routes without further instructions: the web view loads the page itself, or the
 * navigation is dropped with nothing started or loaded in its place.
 */
const ALLOW: LinkRoute = { decision: 'allow' };
const NOTHING: LinkRoute = { decision: 'cancel' };
/**
 * Carries a fallback on purpose. Without a tap, dropping only the app launch would not be enough,
 * since the page could still send the reader to the fallback.
 */
const SCAM_INTENT = 'intent://x#Intent;scheme=none;S.browser_fallback_url=https%3A%2F%2Fscam.example;end';

/** [what, the navigation's target, its route when the reader tapped it, its route when nobody did] */
const BY_TAP_ONLY: readonly (readonly [string, string, LinkRoute, LinkRoute])[] = [
  ['a phone number', 'tel:+441234567890', { decision: 'cancel', launch: 'tel:+441234567890' }, NOTHING],
  [
    'a Play Store app link',
    'market://details?id=com.example.game',
    { decision: 'cancel', otherApp: { url: 'market://details?id=com.example.game' } },
    NOTHING,
  ],
  [
    'an intent with a fallback page',
    SCAM_INTENT,
    {
      decision: 'cancel',
      otherApp: { url: `intent://x#Intent;scheme=none;${BROWSABLE};end`, fallback: 'https://scam.example/' },
    },
    NOTHING,
  ],
  // Web addresses keep their road: without a tap they load as pages.
  [
    'a WhatsApp chat',
    'https://wa.me/441234567890',
    { decision: 'cancel', launch: 'https://wa.me/441234567890' },
    ALLOW,
  ],
  [
    'a Play Store page',
    'https://play.google.com/store/apps/details?id=com.example.game',
    { decision: 'cancel', launch: 'https://play.google.com/store/apps/details?id=com.example.game' },
    ALLOW,
  ],
  ['a page of the site', 'https://news.example.org/world', ALLOW, ALLOW],
  ['a page of another site', 'https://elsewhere.example.com/', ALLOW, ALLOW],
];

/**
 * Both kinds of frame are run through the same table, because a tap inside a frame, such as an
 * embedded advertisement, counts just as much as one in the page.
 */
const FRAMES = [
  ['main frame', true],
  ['sub-frame', false],
] as const;
/**
 * A redirect needs a case of its own: the web view reports it without a gesture, so whether it
 * belongs to a tap can only be known from the navigation before it.
 */
type Start = 'a tap' | 'nothing the reader did' | 'a redirect of a tap';
const STARTS: readonly Start[] = ['a tap', 'nothing the reader did', 'a redirect of a tap'];

/**
 * The requests the web view puts to the app on its way to `url`, each read by one chain as the adapters
 * read them, and the last one's route. A redirect of a tap is a tapped tracking link whose server answers
 * with `url`; a frame's own web navigations never reach the app (WebView asks only about the main frame's).
 */
function routeOf(url: string, isForMainFrame: boolean, start: Start): LinkRoute {
  // A fresh chain for each route keeps one case's tap from counting for the next. The clock stands
  // still at 0, so no time passes between a tap and its redirect and elapsed time cannot affect
  // the result.
  const taps = new TapChain(() => 0);
  // byTap changes the chain's state as it reads a request, so it must be called once for each
  // request, in the order the web view reports them. The route then gets the chain's verdict and
  // not the raw gesture.
  const ask = (target: string, reported: ReportedNavigation): LinkRoute =>
    routeNavigation(
      { url: target, isForMainFrame, byTap: taps.byTap(reported), isRedirect: reported.isRedirect },
      testConfig,
    );
  // In the main frame the tapped tracking link comes first. It is an ordinary web page and must be
  // allowed; only then can its server's redirect follow. For a frame this step is left out, so the
  // chain never hears of the tap.
  if (start === 'a redirect of a tap' && isForMainFrame) {
    expect(
      ask('https://ads.example/click?id=7', { isForMainFrame, hasGesture: true, isRedirect: false }),
    ).toEqual(ALLOW);
  }
  // For a redirect, hasGesture is false here although the reader did tap. The chain has to carry
  // the tap over from the request before.
  return ask(url, {
    isForMainFrame,
    hasGesture: start === 'a tap',
    isRedirect: start === 'a redirect of a tap',
  });
}

describe("only the reader's own navigations leave the app", () => {
  describe.each(FRAMES)('in the %s', (_frame, isForMainFrame) => {
    // Each start is combined with each target: 3 starts and 7 targets give 21 cases for each
    // frame. The names in the test title come from the properties of these objects.
    const cases = STARTS.flatMap((start) =>
      BY_TAP_ONLY.map(([what, url, ifTapped, otherwise]) => ({ start, what, url, ifTapped, otherwise })),
    );
    it.each(cases)('$what, started by $start', ({ start, url, ifTapped, otherwise }) => {
      // A frame's redirect carries no gesture, and the frame's tapped navigation before it never reached
      // the app, so it counts as nobody's tap.
      const byTap = start === 'a tap' || (start === 'a redirect of a tap' && isForMainFrame);
      // For example, `tel:+441234567890` after a tapped redirect in the main frame is launched,
      // while the same redirect in a sub-frame gives a bare `cancel`.
      expect(routeOf(url, isForMainFrame, start)).toEqual(byTap ? ifTapped : otherwise);
    });
  });
});

/**
 * The query and the fragment are there to show that the upgrade changes the scheme and leaves the
 * rest of the address as it was.
 */
const HOME_HTTP = 'http://news.example.org/world?id=7#top';
const HOME_HTTPS = 'https://news.example.org/world?id=7#top';

describe('plain-http navigations, with cleartext off in the web view', () => {
  // The third column is the last load the app upgraded. When it equals the https form of the
  // address now asked for, the server has sent that form back to http, and upgrading again would
  // go round in a loop. An upgrade of a different page, such as `/old`, does not stop a new one.
  it.each<[string, NavigationRequest, UpgradedLoad | undefined, LinkRoute]>([
    [
      'a tapped link of the site loads as https',
      { url: HOME_HTTP, byTap: true },
      undefined,
      { decision: 'cancel', load: HOME_HTTPS },
    ],
    [
      "so does a script's navigation to it",
      { url: HOME_HTTP },
      undefined,
      { decision: 'cancel', load: HOME_HTTPS },
    ],
    [
      'and a redirect to it from another page',
      { url: HOME_HTTP, isRedirect: true },
      { url: 'https://news.example.org/old' },
      { decision: 'cancel', load: HOME_HTTPS },
    ],
    [
      'the site in capitals, on its default port',
      { url: 'HTTP://NEWS.EXAMPLE.ORG:80/a' },
      undefined,
      { decision: 'cancel', load: 'https://news.example.org/a' },
    ],
    [
      'a tapped link of another site goes to the browser',
      { url: 'http://elsewhere.example.com/a', byTap: true },
      undefined,
      { decision: 'cancel', otherApp: { url: 'http://elsewhere.example.com/a' } },
    ],
    [
      'so does one to WhatsApp over http',
      { url: 'http://wa.me/441234567890', byTap: true },
      undefined,
      { decision: 'cancel', otherApp: { url: 'http://wa.me/441234567890' } },
    ],
    [
      'the site on another port is another site',
      { url: 'HTTP://news.example.org:8080/', byTap: true },
      undefined,
      { decision: 'cancel', otherApp: { url: 'http://news.example.org:8080/' } },
    ],
    [
      "another site's page nobody tapped: nothing",
      { url: 'http://elsewhere.example.com/a' },
      undefined,
      NOTHING,
    ],
    // WebView never asks about a frame's web navigations; the frame shows the web view's own error.
    [
      "a frame's page is the web view's",
      { url: HOME_HTTP, isForMainFrame: false, byTap: true },
      undefined,
      ALLOW,
    ],
    [
      'the https form sent back to http, first tapped: the browser',
      { url: HOME_HTTP, isRedirect: true, byTap: true },
      { url: HOME_HTTPS },
      { decision: 'cancel', otherApp: { url: HOME_HTTP } },
    ],
    [
      'the https form sent back to http, nobody tapped: nothing',
      { url: HOME_HTTP, isRedirect: true },
      { url: HOME_HTTPS },
      NOTHING,
    ],
  ])('%s', (_what, request, upgraded, route) => {
    // The request is spread after the default, so a row counts as the main frame unless it says
    // otherwise, as the frame row does.
    expect(routeNavigation({ isForMainFrame: true, ...request }, testConfig, upgraded)).toEqual(route);
  });
});

describe('the app on a navigation', () => {
  it.each([
    ['a phone number', 'tel:+441234567890', true],
    ['an intent with a fallback page', SCAM_INTENT, true],
    ['a Play Store app link in a frame', 'market://details?id=com.example.game', false],
  ])('starts nothing and loads nothing for %s nobody tapped', async (_what, url, isForMainFrame) => {
    // No app is installed, so if the intent were tried after all, its fallback page would show up
    // among the loads checked below.
    const { platform } = await startApp((p) => (p.launcher.installed = []));
    const view = platform.ui.createWebView();
    // No byTap is passed, and the expected result rests on that: a navigation not reported as
    // tapped must be treated as nobody's.
    expect(await platform.ui.navigate(url, { isForMainFrame })).toBe('cancel');
    await settle();
    // Not even canLaunch may be called, so the whole group of launcher calls is checked and not
    // only the launches.
    expect(platform.calls.of('launcher')).toEqual([]);
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
    expect(view.history).toEqual(['https://news.example.org/']);
  });

  it("loads the site's plain-http page as https, and hands one the site sends back to http to the browser", async () => {
    // An app for http: links stands in for the browser. Without it the hand-off at the end of the
    // loop would find no taker and there would be no launch to check.
    const { platform } = await startApp((p) => (p.launcher.installed = ['http:']));
    const view = platform.ui.createWebView();
    expect(await platform.ui.navigate(HOME_HTTP)).toBe('cancel');
    await settle();
    // The app cancelled the http navigation and loaded the https form itself. That load is
    // remembered, and the next step depends on it.
    expect(view.currentUrl).toBe(HOME_HTTPS);
    // The app's load in place of the tapped page keeps its tap, and the web view says so on its redirect.
    expect(
      await platform.ui.navigate(HOME_HTTP, { isForMainFrame: true, byTap: true, isRedirect: true }),
    ).toBe('cancel');
    await settle();
    // The same address has now come back as a redirect of its own https form, so it goes to the
    // browser unchanged, still as http.
    expect(platform.calls.of('launcher.launch')).toEqual([
      `launcher.launch(${JSON.stringify(HOME_HTTP)}, "externalApplication")`,
    ]);
    // A later tapped link whose server redirects to it is a new navigation: upgraded again.
    expect(await platform.ui.navigate('https://t.example/ab12')).toBe('allow');
    // This is the same request as the one that went to the browser a moment ago. It gets a
    // different answer only because another page was navigated to in between, which ends the
    // memory of the earlier upgrade.
    expect(
      await platform.ui.navigate(HOME_HTTP, { isForMainFrame: true, byTap: true, isRedirect: true }),
    ).toBe('cancel');
    await settle();
    // Two loads from three requests for the http address: the first and the last were upgraded,
    // and the middle one left for the browser without a load.
    expect(platform.calls.of('webView.loadUrl')).toEqual([
      `webView.loadUrl(${JSON.stringify(HOME_HTTPS)})`,
      `webView.loadUrl(${JSON.stringify(HOME_HTTPS)})`,
    ]);
  });
});
