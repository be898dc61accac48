import { describe, expect, it } from 'vitest';
import { NotificationService } from '../../src/notification';
import type { RemoteMessage } from '../../src/platform/pushMessaging';
import { settle, type Hold } from '../fakes/calls';
import { startApp } from '../fakes/app';
import type { FakePlatform } from '../fakes/platform';
import { NOTIFICATION_PAGE_PAINT_LINE } from '../../src/log/deviceLogLines';
import { TEST_HOME, TEST_ORIGIN } from '../fixtures/testPublisher';

const withUrl = (url: unknown): RemoteMessage => ({
  data: { url } as Record<string, string>,
  notification: { title: 'Breaking', body: 'Harbour closed' },
});

describe('notification service start-up', () => {
  it('installs the listeners first, then registers and subscribes without holding them', async () => {
    let permission: Hold<unknown> | undefined;
    const { platform } = await startApp((p) => (permission = p.calls.hold('messaging.requestPermission')));
    const journal = () => platform.calls.journal.filter((e) => /^(messaging|notifier|log)\./.test(e));
    expect(journal()).toEqual([
      'messaging.onNotificationOpened',
      'messaging.getInitialMessage',
      'notifier.initialize("@drawable/ic_stat_notification")',
      expect.stringMatching(/^messaging\.requestPermission\(/),
      'messaging.onMessage',
      'messaging.onBackgroundMessage',
    ]);
    permission?.resolve({ authorizationStatus: 'authorized' });
    await settle();
    expect(journal().slice(6)).toEqual([
      'messaging.getToken',
      'messaging.subscribeToTopic("all_users")',
      'log.write("Subscribed to topic: all_users")',
    ]);
    expect(platform.log.lines.join('\n')).not.toContain('token-1');
  });

  // A failed token or subscription is what a phone meets (offline, FCM giving up): one plain line of its own.
  // Any other failure is the app's to hear of, through the uncaught-error handler.
  const TOKEN_LINE = 'Push token not available yet: messaging.getToken down';
  const TOPIC_LINE = 'Subscribing to topic all_users failed: messaging.subscribeToTopic down';
  it.each([
    [
      'messaging.requestPermission',
      { opened: 1, foreground: 1, background: true, subscribedLine: false },
      [],
    ],
    // FCM makes the token itself for the subscription, so a failed token does not stop it.
    [
      'messaging.getToken',
      { opened: 1, foreground: 1, background: true, subscribedLine: true },
      [TOKEN_LINE],
    ],
    [
      'messaging.subscribeToTopic',
      { opened: 1, foreground: 1, background: true, subscribedLine: false },
      [TOPIC_LINE],
    ],
    ['notifier.initialize', { opened: 1, foreground: 0, background: false, subscribedLine: true }, []],
    [
      'messaging.onBackgroundMessage',
      { opened: 1, foreground: 1, background: false, subscribedLine: true },
      [],
    ],
  ])('goes on past a failing %s and reports it once', async (key, expected, lines) => {
    const { platform } = await startApp((p) => p.calls.fail(key, new Error(`${key} down`)));
    const messaging = platform.messaging;
    expect({
      opened: messaging.openedListeners.length,
      foreground: messaging.foregroundListeners.length,
      background: messaging.backgroundHandler !== undefined,
      subscribedLine: platform.log.lines.includes('Subscribed to topic: all_users'),
    }).toEqual(expected);
    expect(platform.log.lines.filter((l) => l.includes('down'))).toEqual(lines);
    expect(platform.uncaught.errors.map(String)).toEqual(lines.length === 0 ? [`Error: ${key} down`] : []);
  });

  /** FCM without a network: the token fails on a first start, the subscription waits until it returns. */
  const OFFLINE: readonly (readonly [string, (p: FakePlatform) => void, readonly string[]])[] = [
    ['getToken pending for ever', (p) => p.calls.hold('messaging.getToken'), []],
    [
      'getToken failing',
      (p) => p.calls.fail('messaging.getToken', new Error('SERVICE_NOT_AVAILABLE')),
      ['Push token not available yet: SERVICE_NOT_AVAILABLE'],
    ],
    ['subscribeToTopic pending for ever', (p) => p.calls.hold('messaging.subscribeToTopic'), []],
    [
      'subscribeToTopic failing',
      (p) => p.calls.fail('messaging.subscribeToTopic', new Error('offline')),
      ['Subscribing to topic all_users failed: offline'],
    ],
  ];

  it.each(OFFLINE)(
    'with %s, taps and foreground messages are handled all the same',
    async (_name, offline, lines) => {
      const { platform } = await startApp((p) => {
        offline(p);
        p.messaging.initialMessage = withUrl('https://news.example.org/cold');
      });
      const view = platform.ui.createWebView();
      await settle();
      expect(view.currentUrl).toBe('https://news.example.org/cold');
      // The channel is made by initialize, which nothing held back.
      expect(platform.calls.of('notifier.initialize')).toHaveLength(1);

      platform.messaging.deliverOpened(withUrl('https://news.example.org/tapped'));
      platform.messaging.deliverForeground({ data: {}, notification: { title: 'Storm warning' } });
      await settle();
      expect(view.currentUrl).toBe('https://news.example.org/tapped');
      expect(platform.localNotifications.shown.get(0)?.title).toBe('Storm warning');
      expect(platform.log.lines.filter((line) => !line.startsWith('Subscribed to'))).toEqual(lines);
      expect(platform.uncaught.errors).toEqual([]);
    },
  );

  it('asks for the subscription after a failed token, as on a first start without network', async () => {
    let subscription: Hold<undefined> | undefined;
    const { platform } = await startApp((p) => {
      p.calls.fail('messaging.getToken', new Error('SERVICE_NOT_AVAILABLE'));
      subscription = p.calls.hold('messaging.subscribeToTopic');
    });
    expect(platform.calls.journal.filter((e) => /^messaging\.(getToken|subscribeToTopic)/.test(e))).toEqual([
      'messaging.getToken',
      'messaging.subscribeToTopic("all_users")',
    ]);
    expect(platform.uncaught.errors).toEqual([]);
    expect(platform.log.lines).toEqual(['Push token not available yet: SERVICE_NOT_AVAILABLE']);
    subscription?.resolve(undefined);
    await settle();
    expect(platform.log.lines).toEqual([
      'Push token not available yet: SERVICE_NOT_AVAILABLE',
      'Subscribed to topic: all_users',
    ]);
  });

  it('writes the subscribed line only once the subscription has finished', async () => {
    let subscription: Hold<undefined> | undefined;
    const { platform } = await startApp((p) => (subscription = p.calls.hold('messaging.subscribeToTopic')));
    expect(platform.messaging.foregroundListeners).toHaveLength(1);
    expect(platform.log.lines).toEqual([]);
    subscription?.resolve(undefined);
    await settle();
    expect(platform.log.lines).toEqual(['Subscribed to topic: all_users']);
    expect(platform.uncaught.errors).toEqual([]);
  });

  it('registers a background handler that does nothing', async () => {
    const { platform } = await startApp();
    const before = platform.calls.journal.length;
    await expect(
      platform.messaging.backgroundHandler?.(withUrl('https://x.example/')),
    ).resolves.toBeUndefined();
    expect(platform.messaging.backgroundHandler).toBe(NotificationService._backgroundHandler);
    expect(platform.calls.journal.length).toBe(before);
  });
});

describe('foreground messages', () => {
  it.each([
    [
      'a full message',
      withUrl('https://news.example.org/a'),
      ['Breaking', 'Harbour closed', 'https://news.example.org/a'],
    ],
    ['a data-only message', { data: {} }, ['Notification', '', '']],
    [
      'a message without title',
      { data: {}, notification: { body: 'Only body' } },
      ['Notification', 'Only body', ''],
    ],
  ] as const)(
    'shows %s as notification 0 on the high-importance channel',
    async (_name, message, expected) => {
      const { platform } = await startApp();
      platform.messaging.deliverForeground(message);
      await settle();
      const shown = platform.localNotifications.shown.get(0);
      expect([shown?.title, shown?.body, shown?.payload]).toEqual(expected);
      expect(shown?.details.channelId).toBe('high_importance_channel');
      expect(shown?.details.importance).toBe(5);
    },
  );

  it('replaces the notification of an earlier message', async () => {
    const { platform } = await startApp();
    platform.messaging.deliverForeground({ data: {}, notification: { title: 'First' } });
    platform.messaging.deliverForeground({ data: {}, notification: { title: 'Second' } });
    await settle();
    expect([...platform.localNotifications.shown.values()].map((n) => [n.id, n.title])).toEqual([
      [0, 'Second'],
    ]);
  });

  it('shows nothing for a message that arrives before the foreground listener is installed', async () => {
    let initialize: Hold<undefined> | undefined;
    const { platform } = await startApp((p) => (initialize = p.calls.hold<undefined>('notifier.initialize')));
    platform.messaging.deliverForeground(withUrl('https://news.example.org/early'));
    initialize?.resolve(undefined);
    await settle();
    expect(platform.calls.of('notifier.show')).toEqual([]);
    platform.messaging.deliverForeground({ data: {}, notification: { title: 'Later' } });
    await settle();
    expect(platform.localNotifications.shown.get(0)?.title).toBe('Later');
  });

  it('reports a failed post and still shows the next message', async () => {
    const { platform } = await startApp();
    platform.calls.failOnce('notifier.show', new Error('channel blocked'));
    platform.messaging.deliverForeground({ data: {}, notification: { title: 'Lost' } });
    await settle();
    platform.messaging.deliverForeground({ data: {}, notification: { title: 'Shown' } });
    await settle();
    expect(platform.uncaught.errors.map(String)).toEqual(['Error: channel blocked']);
    expect(platform.localNotifications.shown.get(0)?.title).toBe('Shown');
  });

  it('opens the url of a tapped foreground notification, and nothing when it had none', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    platform.messaging.deliverForeground({ data: {} });
    await settle();
    platform.localNotifications.tap(0);
    await settle();
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);

    platform.messaging.deliverForeground(withUrl('https://news.example.org/live'));
    await settle();
    platform.localNotifications.tap(0);
    await settle();
    expect(view.currentUrl).toBe('https://news.example.org/live');
  });
});

describe('tapped notifications', () => {
  it('only brings the app to the front when the message has no "url"', async () => {
    const { platform } = await startApp();
    platform.ui.createWebView();
    platform.messaging.deliverOpened({ data: { other: 'x' }, notification: { title: 't' } });
    await settle();
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
    expect(platform.log.lines).toEqual(['Subscribed to topic: all_users']);
  });

  it('opens the "url" in the web view, whatever its host', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    platform.messaging.deliverOpened(withUrl('https://elsewhere.example.com/story?id=7#top'));
    await settle();
    expect(view.currentUrl).toBe('https://elsewhere.example.com/story?id=7#top');
  });

  it('keeps a url that arrives before the web view exists, the latest winning, and loads it then', async () => {
    const { platform } = await startApp();
    platform.messaging.deliverOpened(withUrl('https://news.example.org/first'));
    platform.messaging.deliverOpened(withUrl('https://news.example.org/second'));
    await settle();
    const view = platform.ui.createWebView();
    await settle();
    expect(platform.calls.of('webView.loadUrl')).toEqual([
      'webView.loadUrl("https://news.example.org/second")',
    ]);
    expect(view.currentUrl).toBe('https://news.example.org/second');
  });

  it('follows the notification that started the app, once', async () => {
    const { platform } = await startApp((p) => {
      p.messaging.initialMessage = withUrl('https://news.example.org/cold');
    });
    const view = platform.ui.createWebView();
    await settle();
    expect(view.currentUrl).toBe('https://news.example.org/cold');
    expect(platform.calls.of('messaging.getInitialMessage')).toHaveLength(1);
  });

  it('reports a failed launching-message lookup without stopping the rest of start-up', async () => {
    const { platform } = await startApp((p) =>
      p.calls.fail('messaging.getInitialMessage', new Error('intent gone')),
    );
    expect(platform.uncaught.errors.map(String)).toEqual(['Error: intent gone']);
    expect(platform.messaging.foregroundListeners).toHaveLength(1);
  });

  it('reports a failed load', async () => {
    const { platform } = await startApp();
    platform.ui.createWebView();
    platform.calls.failOnce('webView.loadUrl', new Error('view gone'));
    platform.messaging.deliverOpened(withUrl('https://news.example.org/x'));
    await settle();
    expect(platform.uncaught.errors.map(String)).toEqual(['Error: view gone']);
  });
});

describe("the line of a tapped notification's page", () => {
  const STORY = `${TEST_ORIGIN}/news/lifeboat`;
  const paintLines = (platform: FakePlatform) =>
    platform.log.lines.filter((line) => line === NOTIFICATION_PAGE_PAINT_LINE);
  const redirect = { isForMainFrame: true, isRedirect: true, byTap: false } as const;

  it.each([
    ["the tap's own page", STORY, [], [STORY], 1],
    ['the page at a fragment of it', `${STORY}#comments`, [], [STORY], 1],
    [
      'the home page whose navigation was committing when the tap came, then the story',
      STORY,
      [],
      [TEST_HOME, STORY],
      1,
    ],
    ['the page of a server redirect', STORY, [`${STORY}/2`], [`${STORY}/2`], 1],
    [
      "the https form of a plain-http redirect, loaded in the redirect's place",
      STORY,
      [`${STORY}/2`.replace('https:', 'http:')],
      [`${STORY}/2`],
      1,
    ],
    ['a page committed twice (reloaded)', STORY, [], [STORY, STORY], 1],
    // Its own script, once it has committed, hands the page to another app: the app cancels, the page stays.
    [
      'the page whose script asks for another app, which the app refuses',
      STORY,
      [],
      [STORY],
      1,
      ['tel:123', 'intent://open#Intent;scheme=harbour;end'],
    ],
    ['only another page', STORY, [], [`${STORY}/other`], 0],
  ])(
    'is written once per tap: %s',
    async (_case, url, redirects, commits, lines, scripted: string[] = []) => {
      const { platform } = await startApp();
      platform.messaging.deliverOpened(withUrl(url));
      platform.ui.createWebView();
      await settle();
      for (const to of redirects) await platform.ui.navigate(to, redirect);
      for (const to of scripted) {
        expect(await platform.ui.navigate(to, { isForMainFrame: true, byTap: false })).toBe('cancel');
      }
      for (const at of commits) platform.ui.commit(at);
      expect(paintLines(platform)).toHaveLength(lines);
    },
  );

  it.each([
    ['the reader taps a link first', (p: FakePlatform) => p.ui.navigate(`${TEST_ORIGIN}/contact`)],
    // The reader's navigation replaces the load under way before the app is asked, whatever the answer.
    ['the reader taps a link to another app first', (p: FakePlatform) => p.ui.navigate('tel:123')],
    ['an app link arrives first', (p: FakePlatform) => p.appLinks.arrive(`${TEST_ORIGIN}/contact`)],
    ['a redirect hands the tap to another app', (p: FakePlatform) => p.ui.navigate('tel:123', redirect)],
    // A page that answered with no content (204) stays; the back is no navigation put to the app, and a
    // history entry at the tap's address is not the tap's page.
    ['the reader goes back first', (p: FakePlatform) => p.ui.pressBack()],
  ])('is not written when another navigation takes its place: %s', async (_case, meanwhile) => {
    const { platform } = await startApp();
    platform.ui.createWebView();
    platform.messaging.deliverOpened(withUrl(STORY));
    await settle();
    await meanwhile(platform);
    platform.ui.commit(`${TEST_ORIGIN}/contact`);
    platform.ui.commit(STORY);
    expect(paintLines(platform)).toEqual([]);
  });

  it("comes for a tap of the app's own notification too, and never for an app link", async () => {
    const { platform } = await startApp();
    platform.ui.createWebView();
    platform.appLinks.arrive(STORY);
    await settle();
    platform.ui.commit(STORY);
    expect(paintLines(platform)).toEqual([]);
    platform.localNotifications.tapWith(STORY);
    await settle();
    platform.ui.commit(STORY);
    expect(paintLines(platform)).toEqual([NOTIFICATION_PAGE_PAINT_LINE]);
    expect(platform.log.lines.join('\n')).not.toContain('lifeboat');
  });
});

/** A message's "url" after it reached the app by one path: what was loaded, posted and logged. */
interface Outcome {
  readonly platform: FakePlatform;
  /** The payload of the foreground notification, on the path that posts one. */
  readonly payload?: string | undefined;
}

interface Path {
  readonly deliver: (url: unknown) => Promise<Outcome>;
  /** A payload is text, and "" marks a notification without a url: other values cannot come this way. */
  readonly textOnly?: boolean;
}

const SUBSCRIBED = 'Subscribed to topic: all_users';

/**
 * Every road by which a "url" reaches the web view. The tap on a foreground notification carries the url
 * in its payload, so it is checked twice: before posting (the posted payload) and on the tap itself, for a
 * payload this run did not post (an earlier run's notification, or an intent another app made up).
 */
const PATHS: Record<string, Path> = {
  'the opened-message stream': {
    deliver: async (url) => {
      const { platform } = await startApp();
      platform.ui.createWebView();
      platform.messaging.deliverOpened(withUrl(url));
      await settle();
      return { platform };
    },
  },
  'the cold-start launching message': {
    deliver: async (url) => {
      const { platform } = await startApp((p) => {
        p.messaging.initialMessage = withUrl(url);
      });
      platform.ui.createWebView();
      await settle();
      return { platform };
    },
  },
  'a tap on a foreground notification': {
    deliver: async (url) => {
      const { platform } = await startApp();
      platform.ui.createWebView();
      platform.messaging.deliverForeground(withUrl(url));
      await settle();
      const payload = platform.localNotifications.shown.get(0)?.payload;
      platform.localNotifications.tap(0);
      await settle();
      return { platform, payload };
    },
  },
  'a tap whose payload this run did not post': {
    textOnly: true,
    deliver: async (url) => {
      const { platform } = await startApp();
      platform.ui.createWebView();
      platform.localNotifications.tapWith(url as string);
      await settle();
      return { platform };
    },
  },
};

const LONG = 'javascript:' + 'x'.repeat(188) + '\u{1F600}' + 'tail';

/** [the url, as the log line shows it] */
const REFUSED: readonly (readonly [unknown, string])[] = [
  ['javascript:alert(document.cookie)', 'javascript:alert(document.cookie)'],
  ['JavaScript:alert(1)', 'JavaScript:alert(1)'],
  [
    'file:///data/data/org.example.news/shared_prefs/x.xml',
    'file:///data/data/org.example.news/shared_prefs/x.xml',
  ],
  ['content://org.example.news.provider/secret', 'content://org.example.news.provider/secret'],
  ['intent://x#Intent;scheme=https;end', 'intent://x#Intent;scheme=https;end'],
  ['data:text/html,<script>alert(1)</script>', 'data:text/html,<script>alert(1)</script>'],
  ['/relative/path', '/relative/path'],
  // The web view keeps cleartext off: a plain-http page would show only its error page.
  ['http://news.example.org/live', 'http://news.example.org/live'],
  ['https://', 'https://'],
  ['not a url', 'not a url'],
  ['', ''],
  // A line break in the value must not forge a second line that looks like the app's own.
  ['javascript:1\nUpdate check failed: forged', 'javascript:1\\nUpdate check failed: forged'],
  // Cut at 200 characters, never inside one: the emoji is the 200th and is kept whole.
  [LONG, 'javascript:' + 'x'.repeat(188) + '\u{1F600}'],
  [42, '42'],
  [null, 'null'],
];

/** [the url, as the web view is asked to load it] */
const LOADED: readonly (readonly [string, string])[] = [
  ['https://elsewhere.example.com/story?id=7#top', 'https://elsewhere.example.com/story?id=7#top'],
  ['HTTPS://News.Example.org/a b', 'https://news.example.org/a%20b'],
];

describe.each(Object.entries(PATHS))('a url that reaches the app by %s', (_path, { deliver, textOnly }) => {
  const refused = REFUSED.filter(([url]) => !textOnly || (typeof url === 'string' && url !== ''));

  it.each(refused)('refuses %j, logging it once as one line', async (url, logged) => {
    const { platform, payload } = await deliver(url);
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
    // The cold-start message is looked up before the subscription finishes, so the order varies by path.
    expect([...platform.log.lines].sort()).toEqual(['Ignored notification url: ' + logged, SUBSCRIBED]);
    if (payload !== undefined) expect(payload).toBe('');
  });

  it.each(LOADED)('loads %j', async (url, loaded) => {
    const { platform, payload } = await deliver(url);
    expect(platform.calls.of('webView.loadUrl')).toEqual([`webView.loadUrl(${JSON.stringify(loaded)})`]);
    expect(platform.log.lines).toEqual([SUBSCRIBED]);
    if (payload !== undefined) expect(payload).toBe(loaded);
  });
});
