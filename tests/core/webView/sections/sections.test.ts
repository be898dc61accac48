import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../../../src/main';
import type { PageBridgeFeature } from '../../../../src/platform/webView';
import { checkPublisherConfig } from '../../../../src/config/publisherConfig';
import { sectionCategories, sectionProblems, MAX_SECTIONS } from '../../../../src/webView/sections/sections';
import { SECTIONS_OBJECT } from '../../../../src/webView/sections/sectionsScript';
import { settle } from '../../../fakes/calls';
import { SAMPLE_PUBLISHER, startApp } from '../../../fakes/app';
import type { FakePlatform } from '../../../fakes/platform';

const TOPICS = [
  { id: 'sport', name: 'Sport' },
  { id: 'harbour', name: 'Harbour news', categories: ['Harbour', 'Ferries'] },
];
const config = AppConfig.fromPublisherConfig({ ...SAMPLE_PUBLISHER, topics: TOPICS });

describe('the topics field', () => {
  it.each<[string, unknown, string[]]>([
    ['a sound list', TOPICS, []],
    ['none', [], []],
    ['not a list', { sport: 'Sport' }, ['topics']],
    ['an entry that is not an object', ['sport'], ['topics[0]']],
    ['an id FCM refuses', [{ id: 'sport news', name: 'Sport' }], ['topics[0].id']],
    ['an empty id', [{ id: '', name: 'Sport' }], ['topics[0].id']],
    ['the broadcast topic', [{ id: 'all_users', name: 'Everything' }], ['topics[0].id']],
    ['the broadcast topic in capitals', [{ id: 'ALL_USERS', name: 'Everything' }], ['topics[0].id']],
    [
      'one id twice, whatever the case',
      [
        { id: 'sport', name: 'Sport' },
        { id: 'Sport', name: 'More sport' },
      ],
      ['topics[1].id'],
    ],
    ['a name with a line break', [{ id: 'sport', name: 'Sp\nort' }], ['topics[0].name']],
    ['a name too long', [{ id: 'sport', name: 'x'.repeat(41) }], ['topics[0].name']],
    ['an unknown field', [{ id: 'sport', name: 'Sport', url: '/sport' }], ['topics[0].url']],
    ['empty categories', [{ id: 'sport', name: 'Sport', categories: [] }], ['topics[0].categories']],
    [
      'a blank category',
      [{ id: 'sport', name: 'Sport', categories: ['Sport', ' '] }],
      ['topics[0].categories[1]'],
    ],
    [
      'more sections than offered at most',
      Array.from({ length: MAX_SECTIONS + 1 }, (_, i) => ({ id: `s${i}`, name: `S${i}` })),
      ['topics'],
    ],
  ])('%s', (_, value, fields) => {
    expect(sectionProblems(value).map((p) => p.field)).toEqual(fields);
    expect(checkPublisherConfig({ ...SAMPLE_PUBLISHER, topics: value }).map((p) => p.field)).toEqual(fields);
  });

  it('matches a section by its categories, else by its id and name, without regard to case', () => {
    expect(sectionCategories({ id: 'sport', name: 'Sport' })).toEqual(['sport', 'sport']);
    expect(sectionCategories({ id: 'harbour', name: 'Harbour news', categories: [' Ferries '] })).toEqual([
      'ferries',
    ]);
  });
});

interface Page {
  readonly answers: unknown[];
  /** Posts as the home origin's main frame; `inFront` says whether the app was in front. */
  post(message: object, inFront?: boolean): Promise<void>;
}

function pageOf(platform: FakePlatform): Page {
  const feature: PageBridgeFeature | undefined = platform.ui.requireScreen().body.webView.sections;
  if (feature === undefined) throw new Error('the web view got no sections feature');
  const answers: unknown[] = [];
  return {
    answers,
    async post(message, inFront = true) {
      feature.receive(JSON.stringify(message), { post: (text) => answers.push(JSON.parse(text)) }, inFront);
      await settle();
    },
  };
}

const subscriptions = (platform: FakePlatform): string[] =>
  platform.calls.journal.filter((entry) => /^messaging\.(un)?subscribe/.test(entry));

describe('the sections a reader follows', () => {
  it('offers nothing to the page when the publisher lists no sections', async () => {
    const { platform } = await startApp();
    expect(platform.ui.requireScreen().body.webView.sections).toBeUndefined();
    expect(platform.calls.of('sectionChoice')).toEqual([]);
  });

  it('gives the page the offered sections and the choice, keeps a change and subscribes after it', async () => {
    const { platform } = await startApp(undefined, config);
    const page = pageOf(platform);
    expect(platform.ui.requireScreen().body.webView.sections?.objectName).toBe(SECTIONS_OBJECT);
    await page.post({ kind: 'get', id: 1 });
    await page.post({ kind: 'follow', id: 2, topic: 'harbour' });
    await page.post({ kind: 'follow', id: 3, topic: 'sport' });
    await page.post({ kind: 'unfollow', id: 4, topic: 'harbour' });
    const offered = [
      { id: 'sport', name: 'Sport' },
      { id: 'harbour', name: 'Harbour news' },
    ];
    expect(page.answers).toEqual([
      { kind: 'sections', id: 1, offered, following: [] },
      { kind: 'sections', id: 2, offered, following: ['harbour'] },
      // The publisher's order, whatever the order of the reader's taps.
      { kind: 'sections', id: 3, offered, following: ['sport', 'harbour'] },
      { kind: 'sections', id: 4, offered, following: ['sport'] },
    ]);
    expect(platform.sectionChoice.kept).toEqual(['sport']);
    expect(subscriptions(platform)).toEqual([
      'messaging.subscribeToTopic("all_users")',
      'messaging.subscribeToTopic("harbour")',
      'messaging.subscribeToTopic("sport")',
      'messaging.unsubscribeFromTopic("harbour")',
    ]);
    expect(platform.calls.of('log.write')).toContain('log.write("Unsubscribed from topic: harbour")');
  });

  it.each<[string, object, boolean, string]>([
    [
      'a section the publisher does not offer',
      { kind: 'follow', id: 7, topic: 'casino' },
      true,
      'NotFoundError',
    ],
    ['the broadcast topic', { kind: 'unfollow', id: 7, topic: 'all_users' }, true, 'NotFoundError'],
    [
      'a change while the app is not in front',
      { kind: 'follow', id: 7, topic: 'sport' },
      false,
      'NotAllowedError',
    ],
  ])('refuses %s, and keeps and subscribes nothing', async (_, message, inFront, error) => {
    const { platform } = await startApp(undefined, config);
    const page = pageOf(platform);
    await page.post(message, inFront);
    expect(page.answers).toEqual([expect.objectContaining({ kind: 'failed', id: 7, error })]);
    expect(platform.calls.of('sectionChoice.write')).toEqual([]);
    expect(subscriptions(platform)).toEqual(['messaging.subscribeToTopic("all_users")']);
  });

  it('ignores what is no request of its own', async () => {
    const { platform } = await startApp(undefined, config);
    const page = pageOf(platform);
    await page.post({ kind: 'follow', id: 1, topic: ['sport'] });
    await page.post({ kind: 'share', id: 2 });
    await page.post({ kind: 'get', id: '3' });
    expect(page.answers).toEqual([]);
  });

  it('answers the page before FCM does: a subscription waiting for the network holds up no change', async () => {
    const { platform } = await startApp(undefined, config);
    const page = pageOf(platform);
    // The first section's subscription waits for the network.
    platform.calls.hold('messaging.subscribeToTopic');
    await page.post({ kind: 'follow', id: 1, topic: 'sport' });
    await page.post({ kind: 'follow', id: 2, topic: 'harbour' });
    expect(page.answers).toEqual([
      expect.objectContaining({ id: 1, following: ['sport'] }),
      expect.objectContaining({ id: 2, following: ['sport', 'harbour'] }),
    ]);
  });

  it('tells the page when the choice cannot be kept, and subscribes to nothing for it', async () => {
    const { platform } = await startApp(
      (p) => p.calls.fail('sectionChoice.write', new Error('disk full')),
      config,
    );
    const page = pageOf(platform);
    await page.post({ kind: 'follow', id: 1, topic: 'sport' });
    expect(page.answers).toEqual([expect.objectContaining({ kind: 'failed', error: 'InvalidStateError' })]);
    expect(subscriptions(platform)).toEqual(['messaging.subscribeToTopic("all_users")']);
    expect(platform.uncaught.errors).toEqual([new Error('disk full')]);
  });

  it('subscribes again at start to the kept sections, and drops one the publisher no longer offers', async () => {
    const { platform } = await startApp((p) => (p.sectionChoice.kept = ['harbour', 'weather']), config);
    expect(subscriptions(platform)).toEqual([
      'messaging.subscribeToTopic("all_users")',
      'messaging.unsubscribeFromTopic("weather")',
      'messaging.subscribeToTopic("harbour")',
    ]);
    expect(platform.sectionChoice.kept).toEqual(['harbour']);
  });

  it('subscribes again to everything after FCM gives a new token', async () => {
    const { platform } = await startApp((p) => (p.sectionChoice.kept = ['sport']), config);
    platform.messaging.refreshToken('token-2');
    await settle();
    expect(subscriptions(platform)).toEqual([
      'messaging.subscribeToTopic("all_users")',
      'messaging.subscribeToTopic("sport")',
      'messaging.subscribeToTopic("all_users")',
      'messaging.subscribeToTopic("sport")',
    ]);
  });
});
