/*
 * Drives the feed sender end to end: a loopback site serves a feed, main reads it and keeps a JSON
 * state file, and a preview hub or a fake FCM server takes the pushes. Tests are built as rounds:
 * publish sets the feed, run makes a round in-process, then pushes and recorded show what went out
 * and what was written down. A feed's first round records its items without sending, so tests
 * usually begin with one. The hub and site are shared; delivered, onDeliver, siteNow and the state
 * directory are renewed before each test. Kills, signals and lock races use spawned processes.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AcceptedPush, PushHub } from '../../../preview/pushHub/pushHub';
import { startHub } from './hubFixture';
import type { ItemRecord } from '../../../tools/push/feed/feedState';
import { BODY_LENGTH } from '../../../tools/push/feed/itemText';
import { main, type CliContext } from '../../../tools/push/main';
import { fcmError, startFakeFcm, type Reply } from '../fakeServer';
import { TEST_HOST, TEST_PUBLISHER_CONFIG_PATH, testPublisher } from '../../fixtures/testPublisher';
import { article, atom, FORMATS, HOME, jsonFeed, rss, type Article } from './fixtures';
import { startFeedServer, type FeedServer } from './feedServer';
import { isoSeconds, testNow } from '../../testClock';

/** The push sender in a process of its own, as the bin runs it, on the tests' publisher. */
const SENDER = ['--import', 'tsx', fileURLToPath(new URL('./senderProcess.ts', import.meta.url))];
/**
 * Its first argument picks the mode: "run" waits for a line on stdin and then makes a whole sender
 * run, "lock" takes and releases the state file's lock as it is told, answering each command with
 * a line.
 */
const CONTENDER = fileURLToPath(new URL('./lockContender.ts', import.meta.url));
// The runs started as processes read the machine's clock: so does every run here.
const NOW = testNow();
/**
 * The time that stands before each line a watch prints. The in-process runs have their clock fixed
 * at NOW, so the tests can compare whole lines with it.
 */
const STAMP = isoSeconds(NOW);
/**
 * In the form HTTP dates take, so that the site can give it as Last-Modified and the test can
 * expect the same text back in If-Modified-Since.
 */
const HOUR_AGO = new Date(NOW - 3_600_000).toUTCString();
/** The site's clock, for its Date header: the test's, unless a test moves this machine's. */
let siteNow = NOW;
const PROJECT = testPublisher.firebase.projectId;

let hub: PushHub;
let site: FeedServer;
const delivered: AcceptedPush[] = [];
/** Runs as the hub takes a message, before it answers. */
let onDeliver: (() => void) | undefined;
let dir: string;
let statePath: string;

beforeAll(async () => {
  hub = await startHub((push) => {
    // Stored before onDeliver is called, so a test that kills or stops the sender at this moment
    // still finds the push counted.
    delivered.push(push);
    onDeliver?.();
  });
  // The clock is passed as a function, so a test that assigns siteNow moves the Date header of
  // later answers without a restart of the server.
  site = await startFeedServer(undefined, () => siteNow);
});
afterAll(async () => {
  await hub?.close();
  await site?.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'feed-sender-'));
  statePath = join(dir, 'state.json');
  delivered.length = 0;
  onDeliver = undefined;
  siteNow = NOW;
  // The request headers the site received; a test that checks conditional requests needs the list
  // to start with its own first round.
  site.heard.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The feed sender in-process, reading the loopback site and sending to the preview's hub (or `to`). */
async function run(
  args: readonly string[] = [],
  context: Partial<CliContext> = {},
  to = hub.port,
  state = statePath,
): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // The caller's args come after the fixed flags, so a test can add a second --feed, which then
  // ranks after the main site.
  const code = await main(['--feed', site.url, '--to-preview', String(to), '--state', state, ...args], {
    configPath: TEST_PUBLISHER_CONFIG_PATH,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: {},
    // The caller's context is spread after these defaults, so a test can replace the clock or add
    // its own wait and stopSignals.
    now: () => NOW,
    sleep: async () => {},
    ...context,
  });
  return { code, stdout, stderr };
}

/**
 * Replaces what the site answers from now on. The render function and the type have to be changed
 * together, since the defaults for both are RSS.
 */
function publish(articles: readonly Article[], render = rss, type = 'application/rss+xml'): void {
  site.set({ body: render(articles), type });
}

/** What each push delivered says, as the phone gets it. */
function pushes() {
  return delivered.map(({ message }) => ({
    title: message.notification?.title,
    body: message.notification?.body,
    url: message.data.url,
  }));
}

/**
 * Reads the items of the first feed in the state file, so with several feeds the records of the
 * others are not seen here. An absent feed gives an empty object, but a state file that does not
 * exist makes the read throw.
 */
function recorded(): Record<string, ItemRecord> {
  const state = JSON.parse(readFileSync(statePath, 'utf8')) as {
    feeds: { items: Record<string, ItemRecord> }[];
  };
  return state.feeds[0]?.items ?? {};
}

/**
 * Keeps the order of the numbers given, while the dates make a lower number the newer story. So
 * stories(5, 1, 3) lists 5 first, yet its two newest are 1 and 3.
 */
const stories = (...numbers: number[]) => numbers.map((n) => article(n, NOW));
/**
 * The sender tries a push four times on this answer before it gives up, so a test that wants one
 * push to fail queues four of them.
 */
const unavailable: Reply = { status: 503, body: fcmError(503, 'UNAVAILABLE', 'Try later.') };
const link = (n: number) => new URL(`/news/story-${n}.html`, HOME).href;

describe.each(FORMATS)('a $format feed against the preview hub', ({ render, type }) => {
  // Three rounds share one state file: 2, 3 and 4 are recorded, then 1 is the only id not yet
  // known, then all four are known. What keeps the last round silent is the record, as the feed
  // itself has not changed.
  it('the first run sends nothing; a new item sends one push with its title, text and link; the next run none', async () => {
    publish(stories(2, 3, 4), render, type);
    const first = await run();
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toContain('First run for this feed: recorded its 3 items without sending them');
    expect(delivered).toEqual([]);

    publish(stories(1, 2, 3, 4), render, type);
    const second = await run();
    expect(second).toMatchObject({ code: 0, stderr: '' });
    expect(pushes()).toEqual([{ title: 'Story 1 & more', body: 'Paragraph 1 of the story.', url: link(1) }]);
    expect(second.stdout).toMatch(
      new RegExp(
        `^Sent "Story 1 & more" \\(urn:harbour-gazette:1, .*story-1\\.html\\): projects/${PROJECT}/messages/\\d+\n$`,
      ),
    );
    // The name FCM gave the message is kept with the record, so a push can be traced after the run
    // has ended.
    expect(recorded()['urn:harbour-gazette:1']).toMatchObject({
      status: 'sent',
      messageName: expect.stringMatching(new RegExp(`^projects/${PROJECT}/messages/\\d+$`)),
    });

    const third = await run();
    expect(third).toMatchObject({ code: 0, stdout: 'Nothing new in the feed (4 items, all known).\n' });
    expect(delivered).toHaveLength(1);
  });
});

describe('a push made of an item', () => {
  const BRAND = new URL('/img/brand.jpg', HOME).href;
  const OWN = new URL('/img/3.jpg', HOME).href;
  const PIXEL = 'https://tracker.example/p.jpg';
  // n is the story's number and fills its title, id and link alike, so the expected note fits only
  // the item it is about.
  const note = (image: string, n: number, why: string) =>
    `Note: the image "${image}" of "Story ${n} & more" (urn:harbour-gazette:${n}, ${link(n)}) ${why}, so its push goes with the --image one instead.`;
  const pixel = note(PIXEL, 2, `is not on ${TEST_HOST}; --any-host lets images from other hosts go too`);
  const plain = note(
    'http://cdn.example/3.jpg',
    1,
    'is not an https address of an image a notification can show',
  );
  // Pushes go out oldest first, so the images are listed for stories 3, 2 and 1. Story 3 has an
  // image on the site, story 2 one on another host and story 1 a plain http one. --any-host lets
  // the second through but not the third, and --no-images drops all three without a note.
  it.each([
    { flags: [], images: [OWN, BRAND, BRAND], notes: [pixel, plain] },
    { flags: ['--no-images'], images: [BRAND, BRAND, BRAND], notes: [] },
    { flags: ['--any-host'], images: [OWN, PIXEL, BRAND], notes: [plain] },
  ])(
    'carries its text cut to what a notification shows, and its own image from the site ($flags)',
    async ({ flags, images, notes }) => {
      // Story 9 is there to use up the silent first run; it stays in the feed afterwards and is
      // known by then.
      publish(stories(9));
      await run();
      publish([
        { ...article(3, NOW), html: `<p>${'Gales and high seas. '.repeat(40)}</p>`, image: OWN },
        { ...article(2, NOW), image: PIXEL },
        { ...article(1, NOW), image: 'http://cdn.example/3.jpg' },
        ...stories(9),
      ]);
      const result = await run(['--image', BRAND, ...flags]);
      expect(result.code).toBe(0);
      expect(delivered.map((push) => push.delivery.image)).toEqual(images);
      const body = delivered[0]?.message.notification?.body ?? '';
      // The text repeats a 21-character phrase 40 times, far over the limit. The pattern wants the
      // cut to fall after a whole word, with an ellipsis in place of the rest.
      expect(body).toMatch(/^Gales and high seas\. .* high…$/);
      // Spreading the string counts code points and not UTF-16 units, so a character outside the
      // basic plane would count once.
      expect([...body].length).toBeLessThanOrEqual(BODY_LENGTH);
      // The lower bound guards against a cut that is correct but far too short: at least four
      // fifths of the room has to be used.
      expect([...body].length).toBeGreaterThan(BODY_LENGTH * 0.8);
      expect(result.stderr.split('\n').filter((line) => line !== '')).toEqual(notes);
    },
  );
});

describe('no flood', () => {
  it('a feed of 50 new items sends the newest 3, the newest last, and records the rest as skipped', async () => {
    publish(stories(60));
    await run();
    // The numbers run from 50 down to 1, so the feed lists its oldest item first. A sender that
    // took the first three by position would pick 50, 49 and 48; by date it picks 3, 2 and 1.
    publish(stories(...Array.from({ length: 50 }, (_, i) => 50 - i), 60));
    const result = await run();
    expect(result.code).toBe(0);
    expect(pushes().map((push) => push.title)).toEqual([
      'Story 3 & more',
      'Story 2 & more',
      'Story 1 & more',
    ]);
    expect(result.stdout).toContain(
      'Recorded without sending, over --max-per-run 3: 47 items ("Story 4 & more", "Story 5 & more", "Story 6 & more" and 44 more).',
    );
    const statuses = Object.values(recorded()).map((item) => item.status);
    // 50 new items less the 3 sent leaves 47. They are written down as well, because an item
    // without a record would count as new in the next round.
    expect(statuses.filter((status) => status === 'skipped')).toHaveLength(47);
    expect(statuses.filter((status) => status === 'sent')).toHaveLength(3);
    // The items over the limit are not a queue: a further run, with room for three more, leaves
    // them unsent.
    await run();
    expect(delivered).toHaveLength(3);
  });

  it('items older than --max-age are recorded, not sent; one without a date is sent', async () => {
    publish(stories(60));
    await run();
    // 25 hours in minutes, one hour over the default --max-age of 24 hours.
    const stale = article(1, NOW, 25 * 60);
    // Without a date there is no age to measure, so the limit cannot hold this item back.
    const undated = { ...article(2, NOW), date: undefined };
    publish([article(3, NOW), stale, undated, ...stories(60)]);
    const result = await run();
    // Sorted, because this test does not fix where an undated item falls in the order of sending.
    expect(
      pushes()
        .map((push) => push.title)
        .sort(),
    ).toEqual(['Story 2 & more', 'Story 3 & more']);
    expect(result.stdout).toContain(
      'Recorded without sending, older than 24h (--max-age): 1 item ("Story 1 & more").',
    );
    expect(recorded()['urn:harbour-gazette:1']?.status).toBe('old');
    // A longer --max-age does not bring back what was recorded.
    await run(['--max-age', '2d']);
    // Story 1 is 25 hours old and would pass a limit of two days, but its record as old settles
    // the matter first.
    expect(delivered).toHaveLength(2);
  });

  it('--send-existing 2 sends the newest two items of a first run', async () => {
    // The feed order differs from the date order on purpose: the two newest are 1 and 3, sent with
    // the older of them first, and 5 is recorded as existing.
    publish(stories(5, 1, 3));
    const result = await run(['--send-existing', '2']);
    expect(result.code).toBe(0);
    expect(pushes().map((push) => push.title)).toEqual(['Story 3 & more', 'Story 1 & more']);
    expect(recorded()['urn:harbour-gazette:5']?.status).toBe('existing');
    // The flag is harmless when left in a scheduled command: on a later run it has no effect
    // beyond the note, and the count stays at two.
    const again = await run(['--send-existing', '2']);
    expect(again.stderr).toBe(
      'Note: --send-existing counts only on the first run for a feed; this one was read before.\n',
    );
    expect(delivered).toHaveLength(2);
  });

  it('--resend on a first run sends that item alone; the rest of the feed is recorded without sending', async () => {
    publish(stories(3, 2, 1));
    // A first run normally sends nothing. The id named here is the exception, while 1 and 3 are
    // recorded so that they do not go out in the next round.
    const first = await run(['--resend', 'urn:harbour-gazette:2']);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('First run for this feed: recorded its 3 items without sending them');
    expect(pushes().map((push) => push.title)).toEqual(['Story 2 & more']);
    const statuses = Object.fromEntries(Object.entries(recorded()).map(([id, item]) => [id, item.status]));
    expect(statuses).toEqual({
      'urn:harbour-gazette:1': 'existing',
      'urn:harbour-gazette:2': 'sent',
      'urn:harbour-gazette:3': 'existing',
    });
    expect((await run()).stderr).toBe('');
    expect(delivered).toHaveLength(1);
  });
});

describe('a feed that cannot be used: no push, one clear message', () => {
  // Neither story is recorded by the earlier round, so if a broken feed were used in part, one of
  // them would turn up as a push.
  const fresh = stories(1, 2);
  it.each([
    {
      name: 'RSS cut off in an item',
      answer: { body: rss(fresh).slice(0, -60) },
      message:
        /^Feed not read: The feed is not well-formed XML \(line \d+, column \d+: .+\)\. Nothing was sent\.$/,
    },
    {
      name: 'Atom with a closing tag that does not match',
      answer: { body: FORMATS[1].render(fresh).replace('</title>', '</titel>') },
      message: /not well-formed XML .*Expected closing tag 'title'/,
    },
    {
      name: 'JSON Feed cut off',
      answer: { body: jsonFeed(fresh).slice(0, -20), type: 'application/feed+json' },
      message: /The feed is not valid JSON/,
    },
    {
      name: 'JSON that is no JSON Feed',
      answer: { body: '{"items":[]}', type: 'application/json' },
      message: /JSON but not a JSON Feed/,
    },
    {
      name: 'a web page',
      answer: { body: '<!doctype html><html><body>Sign in</body></html>', type: 'text/html' },
      message: /answered a web page, not a feed/,
    },
    {
      name: 'HTTP 404',
      answer: { body: 'Not found', status: 404 },
      message: /answered HTTP 404: check the feed address/,
    },
    {
      name: 'a slow site',
      answer: { body: rss(fresh), delayMs: 2000 },
      message: /got no answer from http:\/\/127\.0\.0\.1:\d+ within 0 s/,
    },
    {
      name: 'a redirect to another host',
      answer: { body: '', location: 'https://feeds.example.net/feed' },
      message: /redirecting to https:\/\/feeds\.example\.net\/feed: it leads to another host/,
    },
    {
      name: 'RSS that declares entities of its own',
      answer: {
        body: rss([{ ...article(1, NOW), title: '&lol2;' }])
          .replace('&amp;lol2;', '&lol2;')
          .replace('<rss', '<!DOCTYPE rss [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]>\n<rss'),
      },
      message:
        /^Feed not read: The feed declares entities of its own \(<!ENTITY …> in its DOCTYPE\), which are not expanded: publish it without them\. Nothing was sent\.$/,
    },
  ])('$name', async ({ answer, message }) => {
    // One good round comes first, so that a state file exists and the new items would be due if
    // the answer could be read.
    publish(stories(3));
    await run();
    const before = readFileSync(statePath, 'utf8');
    site.set(answer);
    // The slow site answers after 2000 ms, well past this limit of 300 ms. The message gives whole
    // seconds, which is why it says 0 s.
    const result = await run([], { feedTimeoutMs: 300 });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // Compared as a list of one, so a second line, such as a stack trace or a follow-up error,
    // would fail the test.
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(delivered).toEqual([]);
    // A failed read leaves the file byte for byte as it was, so the next good round starts from
    // the last known state.
    expect(readFileSync(statePath, 'utf8')).toBe(before);
  });

  // anyHost tells whether --any-host is enough to send the item. It lifts the rule about the host
  // and no other: a plain http address, a link with a user name and password, and a javascript:
  // link stay refused with it.
  it.each([
    {
      link: 'https://www.tidewaterweather.example/news/storm.html',
      anyHost: true,
      why: `is not an https page of ${TEST_HOST}; --any-host sends links to other sites too`,
    },
    {
      link: `http://${TEST_HOST}/news/storm.html`,
      anyHost: false,
      why: 'is a plain http address: the app shows https pages only',
    },
    {
      link: `https://editor:secret@${TEST_HOST}/news/storm.html`,
      anyHost: true,
      why: 'is not an https page',
    },
    {
      link: 'javascript:alert(1)',
      anyHost: false,
      why: 'its link "javascript:alert(1)" is not an absolute https address',
    },
  ])(
    'an item linking to $link is refused, once a round; --any-host sends it: $anyHost',
    async ({ link: away, anyHost, why }) => {
      publish(stories(3));
      await run();
      publish([{ ...article(1, NOW), link: away }, ...stories(3)]);
      const refused = await run();
      expect(refused.code).toBe(1);
      // A single line for the item, though its link could be checked at more than one step of the
      // round.
      expect(refused.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(why)]);
      expect(refused.stderr).toMatch(/^Not sent: "Story 1 & more" \(urn:harbour-gazette:1, /);
      expect(delivered).toEqual([]);
      // The refusal did not settle the item: it is judged again in this run, and goes out if the
      // new flag allows its link. An item recorded as done would have stayed silent here.
      const again = await run(['--any-host']);
      expect(delivered).toHaveLength(anyHost ? 1 : 0);
      expect(again.code).toBe(anyHost ? 0 : 1);
    },
  );
});

describe('one push per story, however the feed names it', () => {
  it('a story whose id changes every round goes out once; its record keeps both ids', async () => {
    publish(stories(9));
    await run();
    // In each round the feed carries a new id for the same link, and the earlier id is gone. Round
    // 1 sends edit-1; rounds 2 and 3 find its page already recorded and add their ids as
    // duplicates of it.
    for (const round of [1, 2, 3]) {
      publish([{ ...article(1, NOW), id: `urn:cms:edit-${round}` }, ...stories(9)]);
      expect((await run()).code).toBe(0);
    }
    expect(pushes()).toEqual([{ title: 'Story 1 & more', body: 'Paragraph 1 of the story.', url: link(1) }]);
    expect(recorded()).toMatchObject({
      'urn:cms:edit-1': { status: 'sent', link: link(1) },
      'urn:cms:edit-3': { status: 'duplicate', link: link(1), sameAs: 'urn:cms:edit-1' },
    });
    // Gone from the feed, the second id is dropped; the first keeps the page.
    expect(recorded()['urn:cms:edit-2']).toBeUndefined();
  });

  it('five ids of one link in one round: one push, the newest; the others are recorded as its duplicates', async () => {
    publish(stories(9));
    await run();
    // Five ids, titles and dates with one link between them. Take 1 has the latest date, so it
    // stands for the page and the other four are recorded as the same as it.
    const takes = [1, 2, 3, 4, 5].map((n) => ({
      ...article(n, NOW),
      id: `urn:take:${n}`,
      title: `Take ${n}`,
      link: link(1),
    }));
    publish([...takes, ...stories(9)]);
    const result = await run();
    expect(result.code).toBe(0);
    expect(pushes().map((push) => [push.title, push.url])).toEqual([['Take 1', link(1)]]);
    expect(result.stdout).toContain(
      'Recorded without sending, the same page as an item already recorded or sent (a new id, or another feed): 4 items ("Take 2", "Take 3", "Take 4" and 1 more).',
    );
    expect(recorded()['urn:take:5']).toMatchObject({ status: 'duplicate', sameAs: 'urn:take:1' });
    await run();
    expect(delivered).toHaveLength(1);
  });
});

describe('a page many items share names no story: each item goes out once, by its id', () => {
  // These pages cannot tell stories apart, so matching by link has to be off for them. The third
  // case is the same root once the host is lower-cased, the default port dropped and the fragment
  // ignored.
  it.each([
    { name: 'the home page', home: HOME },
    { name: 'the home page with a campaign parameter', home: `${HOME}?utm_source=rss` },
    {
      name: 'the root of the home host, written otherwise',
      home: `https://${TEST_HOST.toUpperCase()}:443/#top`,
    },
    {
      name: 'the home page, with the AMP home as their AMP page',
      home: HOME,
      amp: new URL('/amp/', HOME).href,
    },
  ])(
    'three items linking to $name, each with its own guid: three pushes, each as it appears',
    async ({ home, amp }) => {
      publish(stories(9));
      await run();
      const items: Article[] = [];
      for (const n of [1, 2, 3]) {
        // Put in front, so the feed lists its newest item first. The ages are 4, 3 and 2 minutes
        // for items 1, 2 and 3, which makes each one newer than those before it.
        items.unshift({
          ...article(n, NOW, 5 - n),
          id: `urn:cms:home-${n}`,
          link: home,
          ...(amp && { amp }),
        });
        publish([...items, ...stories(9)]);
        expect(await run()).toMatchObject({ code: 0, stderr: '' });
      }
      // Passing the link through URL puts the host in lower case and leaves out port 443, while
      // the fragment stays, and that is the form the push is expected to carry.
      expect(pushes().map((push) => [push.title, push.url])).toEqual(
        [1, 2, 3].map((n) => [`Story ${n} & more`, new URL(home).href]),
      );
      // Three items with the home page as their link and story 9 make the four that are known,
      // each under its own id.
      expect((await run()).stdout).toBe('Nothing new in the feed (4 items, all known).\n');
      expect(delivered).toHaveLength(3);
    },
  );

  const ampHome = new URL('/amp/', HOME).href;
  const section = new URL('/news/', HOME).href;
  it.each([
    { name: 'the AMP home every RSS item names', render: rss, shares: { amp: ampHome } },
    { name: 'the AMP home every Atom entry names', render: atom, shares: { amp: ampHome } },
    {
      name: 'a section front page as the link of every Atom entry, each with its own AMP page',
      render: atom,
      shares: { link: section },
    },
  ])(
    '$name: each goes out once, alone or with others in a round; republished under a new id, it is caught',
    async ({ render, shares }) => {
      const type = render === rss ? 'application/rss+xml' : 'application/atom+xml';
      // What is shared is spread last and so replaces the item's own value. In the AMP cases the
      // link stays its own and the AMP page is common; in the section case the link is common and
      // the AMP page its own. One of the two still tells the stories apart.
      const item = (n: number, id = `urn:cms:${n}`): Article => ({
        ...article(n, NOW, 5 - n),
        id,
        amp: new URL(`/news/story-${n}.amp.html`, HOME).href,
        ...shares,
      });
      publish(stories(9), render, type);
      await run();
      // Item 1 comes alone, before any other item shows that its address is shared. Items 2 and 3
      // then have to go out although item 1 has already been recorded with that address.
      publish([item(1), ...stories(9)], render, type);
      expect(await run()).toMatchObject({ code: 0, stderr: '' });
      publish([item(3), item(2), item(1), ...stories(9)], render, type);
      expect(await run()).toMatchObject({ code: 0, stderr: '' });
      expect(pushes().map((push) => push.title)).toEqual([1, 2, 3].map((n) => `Story ${n} & more`));

      // The first story again under a new id, its old one gone: its own page still names it.
      publish([item(1, 'urn:cms:1-again'), item(3), item(2), ...stories(9)], render, type);
      expect(await run()).toMatchObject({ code: 0, stderr: '' });
      expect(delivered).toHaveLength(3);
      // The match comes from the address that is not shared: the link in the two AMP cases, the
      // AMP page in the section case.
      expect(recorded()['urn:cms:1-again']).toMatchObject({ status: 'duplicate', sameAs: 'urn:cms:1' });
    },
  );
});

describe('several feeds', () => {
  let sports: FeedServer;
  beforeEach(async () => {
    sports = await startFeedServer(undefined, () => siteNow);
  });
  afterEach(async () => {
    await sports.close();
  });
  // A function, because sports is assigned anew before each test and its address is not known when
  // this block is set up.
  const both = () => ['--feed', sports.url];

  it('a story in two feeds goes out once, in this round and later ones; --max-per-run counts across them', async () => {
    publish(stories(9));
    sports.set({ body: rss(stories(8)) });
    const first = await run(both());
    expect(first.stdout).toBe(
      `First run for ${site.url}: recorded its 1 item without sending it (--send-existing N sends the newest N).\n` +
        `First run for ${sports.url}: recorded its 1 item without sending it (--send-existing N sends the newest N).\n`,
    );
    publish([...stories(1, 2, 3), ...stories(9)]);
    sports.set({ body: rss([...stories(2, 3, 4, 5), ...stories(8)]) });
    // Stories 2 and 3 are in both feeds, so there are five new stories and not seven. The limit of
    // 4 takes the newest across both feeds, which are 4, 3, 2 and 1, and story 5 is recorded as
    // skipped.
    const second = await run([...both(), '--max-per-run', '4']);
    expect(second.code).toBe(0);
    expect(pushes().map((push) => push.title)).toEqual([
      'Story 4 & more',
      'Story 3 & more',
      'Story 2 & more',
      'Story 1 & more',
    ]);
    expect(second.stdout).toContain(
      'Recorded without sending, over --max-per-run 4: 1 item ("Story 5 & more").',
    );

    // Sent from the news feed, the story turns up in sports later: it is known there too.
    sports.set({ body: rss([...stories(1, 2, 3, 4, 5), ...stories(8)]) });
    const third = await run(both());
    // The news feed lists 1, 2, 3 and 9, the sports feed 1 to 5 and 8: ten entries, with a story
    // counted once in each feed that has it.
    expect(third.stdout).toContain('Nothing new in the feeds (10 items in 2 feeds, all known).');
    expect(delivered).toHaveLength(4);
  });

  it('beside a feed with news, each feed with nothing new gets its line: read in full, or not changed (304)', async () => {
    publish(stories(9));
    sports.set({ body: rss(stories(8)) });
    await run(both());
    publish([...stories(1), ...stories(9)]);
    const read = await run(both());
    expect(read.stdout).toMatch(
      new RegExp(`^Nothing new in ${sports.url} \\(1 item, all known\\)\\.\\nSent "Story 1 & more" .*\\n$`),
    );

    // From here on the sports feed has an ETag. The first round of the watch reads it in full, and
    // from the second on the site can answer 304.
    sports.set({ body: rss(stories(8)), etag: '"sports-1"' });
    let stop: (() => void) | undefined;
    let waits = 0;
    const watched = await run([...both(), '--watch', '5'], {
      // main hands over a listener that asks it to stop and gets back a function that takes the
      // listener off again. Keeping the listener in stop lets the test end the watch at a chosen
      // moment without a real signal.
      stopSignals: (listener) => {
        stop = listener;
        return () => (stop = undefined);
      },
      wait: async () => {
        // The first wait adds story 2, so the second round has news in one feed and a 304 from the
        // other. The second wait ends the watch.
        if (++waits === 1) publish([...stories(2, 1), ...stories(9)]);
        else stop?.();
      },
    });
    expect(watched.code).toBe(0);
    // Cuts the time and the space after it from each line, so whole lines can be compared with the
    // plain text.
    const lines = watched.stdout.split('\n').map((line) => line.slice(STAMP.length + 1));
    expect(lines).toContain(`Nothing new in ${sports.url} (not changed since the last round).`);
    expect(lines).toContain(`Nothing new in the feeds (3 items in 2 feeds, all known).`);
    expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more', 'Story 2 & more']);
  });

  it('a feed that cannot be read holds back only its own items', async () => {
    publish(stories(9));
    sports.set({ body: rss(stories(8)) });
    await run(both());
    publish([...stories(1), ...stories(9)]);
    sports.set({ body: 'Server error', status: 500 });
    const result = await run(both());
    // The exit code tells of the unread feed even though a push went out from the other one.
    expect(result.code).toBe(1);
    expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
    expect(result.stderr).toBe(
      `Feed ${sports.url} not read: ${sports.url} answered HTTP 500. Nothing was sent from it.\n`,
    );
  });

  it('--resend of an item in the first of two feeds sends it from that feed, once', async () => {
    publish(stories(1, 9));
    sports.set({ body: rss(stories(8)) });
    await run(both());
    // Story 1 was recorded as existing by the first run, so without the flag it would stay unsent.
    // The id has to be looked up in both feeds, as it is not in the second.
    const resent = await run([...both(), '--resend', 'urn:harbour-gazette:1']);
    expect(resent).toMatchObject({ code: 0, stderr: '' });
    expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
    // Recorded in its own feed: the next round sends nothing again.
    expect((await run(both())).code).toBe(0);
    expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
  });

  it('--watch with a feed that stays down: --resend sends its item once, not every round', async () => {
    publish(stories(1, 9));
    sports.set({ body: rss(stories(8)) });
    await run(both());
    // The feed is down in each round of the watch, so no round is a complete success. A sender
    // that kept the resend until one was would send story 1 three times.
    sports.set({ body: 'Server error', status: 500 });
    let stop: (() => void) | undefined;
    let waits = 0;
    const result = await run([...both(), '--watch', '5', '--resend', 'urn:harbour-gazette:1'], {
      stopSignals: (listener) => {
        stop = listener;
        return () => (stop = undefined);
      },
      wait: async () => {
        // Three rounds have run when the third wait begins, which is enough to show a repeat.
        if (++waits === 3) stop?.();
      },
    });
    expect(result.code).toBe(0);
    expect(waits).toBe(3);
    expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
  });
});

describe('a story is sent once it can be, whichever of its ids or feeds comes next', () => {
  let sports: FeedServer;
  beforeEach(async () => {
    sports = await startFeedServer(undefined, () => siteNow);
  });
  afterEach(async () => {
    await sports.close();
  });
  // Has story 1's link whatever the id, so two takes are the same page under two names. The title
  // carries the id, which shows in the push which of the two was sent.
  const take = (id: string, minutesAgo: number): Article => ({
    ...article(1, NOW, minutesAgo),
    id,
    title: `Take ${id}`,
  });

  it.each([
    {
      name: 'two ids for one page in one feed',
      news: [take('urn:take:a', 1), take('urn:take:b', 2)],
      sport: [] as Article[],
    },
    { name: 'one story in two feeds', news: [take('urn:take:a', 1)], sport: [take('urn:take:b', 2)] },
  ])('$name, FCM unavailable for the first send: the next run sends it', async ({ news, sport }) => {
    // Four refusals use up the tries for a single push. The fifth request, made by the next run,
    // is the first that is accepted.
    const fcm = await startFakeFcm(Array<Reply>(4).fill(unavailable));
    const feeds = ['--feed', sports.url];
    try {
      publish(stories(9));
      sports.set({ body: rss(stories(8)) });
      await run(feeds, {}, fcm.port);
      publish([...news, ...stories(9)]);
      sports.set({ body: rss([...sport, ...stories(8)]) });
      const failed = await run(feeds, {}, fcm.port);
      expect(failed.code).toBe(1);
      expect(failed.stderr).toContain('It is tried again in the next round.');
      // Four requests and not eight: when the first send fails, the story is not tried again in
      // the same round under its other id or from its other feed.
      expect(fcm.requests).toHaveLength(4);

      const next = await run(feeds, {}, fcm.port);
      expect(next.code).toBe(0);
      // Skips the four failed tries, so what is left is what the later run sent. It has to be one
      // push for the newer id, which shows that neither id was recorded as done, or as a
      // duplicate, in a way that blocks the story.
      const titles = fcm.requests.slice(4).map((request) => {
        const sent = JSON.parse(request.body) as { message: { notification: { title: string } } };
        return sent.message.notification.title;
      });
      expect(titles).toEqual(['Take urn:take:a']);
      expect((await run(feeds, {}, fcm.port)).stdout).toContain('Nothing new in the feeds');
      expect(fcm.requests).toHaveLength(5);
    } finally {
      await fcm.close();
    }
  });

  it('a --watch stopped during an earlier push of the round: the story it did not send goes out in the next run', async () => {
    publish(stories(9));
    await run();
    publish([take('urn:take:a', 1), take('urn:take:b', 3), ...stories(2, 9)]);
    let stop: (() => void) | undefined;
    // Asks for the stop while the hub is taking story 2, the first push of the round. The takes
    // are still waiting their turn at that point.
    onDeliver = () => stop?.();
    const stopped = await run(['--watch', '5'], {
      stopSignals: (listener) => {
        stop = listener;
        return () => undefined;
      },
      // The stop falls within the first round, so no pause may follow. A watch that waited anyway
      // would fail here instead of hanging.
      wait: () => Promise.reject(new Error('no wait was due')),
    });
    expect(stopped.code).toBe(0);
    expect(pushes().map((push) => push.title)).toEqual(['Story 2 & more']);
    onDeliver = undefined;

    const next = await run();
    expect(next.code).toBe(0);
    expect(pushes().map((push) => push.title)).toEqual(['Story 2 & more', 'Take urn:take:a']);
    // The second id points to the one that was really sent. Had it been written down in the
    // stopped round, it would have referred to a push that never went out.
    expect(recorded()['urn:take:b']).toMatchObject({ status: 'duplicate', sameAs: 'urn:take:a' });
  });
});

describe('one story, one push, whatever its feed, link or id', () => {
  let atomFeed: FeedServer;
  let jsonSite: FeedServer;
  beforeEach(async () => {
    atomFeed = await startFeedServer(undefined, () => siteNow);
    jsonSite = await startFeedServer(undefined, () => siteNow);
  });
  afterEach(async () => {
    await atomFeed.close();
    await jsonSite.close();
  });

  it('one id in an RSS, an Atom and a JSON feed, each with its own link: one push, with the link the first feed gave', async () => {
    const feeds = ['--feed', atomFeed.url, '--feed', jsonSite.url];
    // One plain id with three links. The second differs from the first by a campaign parameter,
    // the third by its whole path, so the link alone could not join the third to the others.
    const post = (path: string, minutesAgo: number): Article => ({
      ...article(1, NOW, minutesAgo),
      id: 'post-123',
      link: new URL(path, HOME).href,
    });
    publish(stories(9));
    atomFeed.set({ body: atom(stories(8)), type: 'application/atom+xml' });
    jsonSite.set({ body: jsonFeed(stories(7)), type: 'application/feed+json' });
    await run(feeds);
    publish([post('/news/story', 3), ...stories(9)]);
    const first = await run(feeds);
    expect(first.code).toBe(0);
    // Later rounds find it in the other feeds, one in each.
    atomFeed.set({ body: atom([post('/news/story?utm_source=atom', 2), ...stories(8)]) });
    expect((await run(feeds)).code).toBe(0);
    jsonSite.set({ body: jsonFeed([post('/p/123', 1), ...stories(7)]) });
    expect((await run(feeds)).code).toBe(0);
    // One push, although later rounds brought the other two links: a story that is already
    // recorded is not sent again for the sake of a new address.
    expect(pushes().map((push) => push.url)).toEqual([new URL('/news/story', HOME).href]);
  });

  it("two feeds that number their items 1, 2, …: each feed's story with a number goes out, in one round or later", async () => {
    const feeds = ['--feed', jsonSite.url];
    // The same numbers, other stories: the JSON feed's titles and pages are its own.
    const rssItem = (n: number): Article => ({ ...article(n, NOW), id: String(n) });
    // Number 2 is "Story 2" in the RSS feed and "Story 102" here, with different pages. An equal
    // short id is not enough to join items of two feeds when their titles and links both differ.
    const jsonItem = (n: number): Article => ({ ...article(100 + n, NOW), id: String(n) });
    publish([rssItem(1)]);
    jsonSite.set({ body: jsonFeed([jsonItem(1)]), type: 'application/feed+json' });
    // Number 1 of each feed is recorded without sending, so just the later numbers are expected as
    // pushes.
    await run(feeds);
    // Number 2 comes in both in one round, number 3 in the RSS feed first, the JSON feed a round later.
    publish([rssItem(2), rssItem(1)]);
    jsonSite.set({ body: jsonFeed([jsonItem(2), jsonItem(1)]) });
    expect((await run(feeds)).code).toBe(0);
    publish([rssItem(3), rssItem(2), rssItem(1)]);
    expect((await run(feeds)).code).toBe(0);
    jsonSite.set({ body: jsonFeed([jsonItem(3), jsonItem(2), jsonItem(1)]) });
    expect((await run(feeds)).code).toBe(0);
    // Numbers 2 and 3 each stand for two stories, which makes four pushes. They are sorted as
    // text, so 102 and 103 come before 2.
    expect(
      pushes()
        .map((push) => push.title)
        .sort(),
    ).toEqual(['Story 102 & more', 'Story 103 & more', 'Story 2 & more', 'Story 3 & more']);
  });

  // Both forms are meant to be unique everywhere, unlike a bare number, so an equal id joins items
  // of different feeds even when nothing else about them agrees.
  it.each([
    { kind: 'a urn:', id: 'urn:harbour-gazette:cms:77' },
    { kind: 'a tag:', id: `tag:${TEST_HOST},2026:story-77` },
  ])('$kind id names one story in every feed: one push, though titles and links differ', async ({ id }) => {
    const feeds = ['--feed', atomFeed.url, '--feed', jsonSite.url];
    // Takes 21, 22 and 23 have titles and links of their own and share nothing but the id.
    const take = (n: number): Article => ({ ...article(n, NOW), id });
    publish(stories(9));
    atomFeed.set({ body: atom(stories(8)), type: 'application/atom+xml' });
    jsonSite.set({ body: jsonFeed(stories(7)), type: 'application/feed+json' });
    await run(feeds);
    // In the RSS and the Atom feed in one round, in the JSON feed the round after.
    publish([take(21), ...stories(9)]);
    atomFeed.set({ body: atom([take(22), ...stories(8)]) });
    expect((await run(feeds)).code).toBe(0);
    jsonSite.set({ body: jsonFeed([take(23), ...stories(7)]) });
    expect((await run(feeds)).code).toBe(0);
    expect(pushes()).toHaveLength(1);
  });

  it('under new ids, the forms of one page go out once, and the push carries the link as the feed gave it', async () => {
    const page = new URL('/news/storm-warning', HOME).href;
    // Each entry names the first page again: by a trailing slash, campaign parameters, a fragment,
    // a percent-encoded letter (%73 is s), an empty query and a click identifier. Each has to be
    // reduced to the same key before it is compared.
    const forms = [
      `${page}/`,
      `${page}?utm_source=newsletter&utm_medium=email`,
      `${page}#comments`,
      new URL('/news/%73torm-warning', HOME).href,
      `${page}?`,
      `${page}?fbclid=IwAR0x`,
    ];
    publish(stories(9));
    await run();
    // The link itself has a campaign parameter and a fragment. They are ignored when pages are
    // compared but have to be left in the address the phone opens.
    publish([{ ...article(1, NOW), id: 'urn:cms:1', link: `${page}?utm_source=rss#top` }, ...stories(9)]);
    await run();
    for (const [n, form] of forms.entries()) {
      publish([{ ...article(1, NOW), id: `urn:cms:re-${n}`, link: form }, ...stories(9)]);
      expect((await run()).code).toBe(0);
    }
    expect(pushes().map((push) => push.url)).toEqual([`${page}?utm_source=rss#top`]);
    // Another page is another story: what is kept in the query, or a path that differs, tells them apart.
    publish([{ ...article(2, NOW), id: 'urn:cms:2', link: `${page}?page=2` }, ...stories(9)]);
    await run();
    // page=2 is not a campaign parameter, so it stays part of the key and makes this a second
    // story.
    expect(pushes()).toHaveLength(2);
  });

  it.each([
    { name: 'a link corrected under the same id', amp: undefined, corrected: '/news/storm-warning-fixed' },
    { name: 'an AMP page the Atom feed names', amp: '/news/storm-warning/amp/', corrected: undefined },
  ])(
    '$name identifies the story: republished under a new id with that link, it is not sent again',
    async ({ amp, corrected }) => {
      const original = new URL('/news/storm-warning', HOME).href;
      // Replacing a plain string changes its first occurrence alone. Story 1 is the first entry,
      // so the AMP link is put into that one and story 9 is left as it is.
      const entry = (id: string, link: string, ampLink?: string) =>
        atom([{ ...article(1, NOW), id, link }, ...stories(9)]).replace(
          '<summary',
          ampLink === undefined
            ? '<summary'
            : `<link rel="amphtml" href="${new URL(ampLink, HOME).href}"/><summary`,
        );
      site.set({ body: atom(stories(9)), type: 'application/atom+xml' });
      await run();
      site.set({ body: entry('urn:cms:1', original, amp), type: 'application/atom+xml' });
      await run();
      if (corrected !== undefined) {
        site.set({ body: entry('urn:cms:1', new URL(corrected, HOME).href), type: 'application/atom+xml' });
        // Nothing is sent for the corrected link, but the round still has to add it to the record
        // of urn:cms:1; otherwise the new id below would find no match.
        expect((await run()).stdout).toContain('Nothing new');
      }
      // Each case sets one of the two, and the new id uses it as its main link. The original link
      // no longer appears in the feed, so the match has to come from the address learned later.
      const republished = new URL(corrected ?? amp ?? '', HOME).href;
      site.set({ body: entry('urn:cms:2', republished), type: 'application/atom+xml' });
      expect((await run()).code).toBe(0);
      expect(pushes().map((push) => push.url)).toEqual([original]);
      // The duplicate leads back to the first id, through a link that was never the one sent.
      expect(recorded()['urn:cms:2']).toMatchObject({ status: 'duplicate', sameAs: 'urn:cms:1' });
    },
  );
});

describe('a clock that jumps', () => {
  const DAY = 86_400_000;
  it('40 days ahead and back: no record dropped, no item old for it, nothing sent twice', async () => {
    publish(stories(5, 6));
    await run();
    // The machine's clock jumps; the site's stays right. Story 6 leaves the feed while it is off.
    let clock = NOW + 40 * DAY;
    // Story 1 is a minute old by the site's clock but 40 days old by the machine's, far over the
    // 24 hours allowed. It goes out because the age is not taken from the clock that is wrong.
    publish([article(1, NOW, 1), ...stories(5)]);
    const ahead = await run([], { now: () => clock });
    expect(ahead.code).toBe(0);
    expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
    expect(ahead.stderr).toContain(
      "Note: this machine's clock is about 40 days ahead of the clock of 127.0.0.1",
    );
    // Story 6 is gone from the feed, and by the machine's clock was last seen 40 days ago, past
    // the 30 days a record is kept. One round with a clock like that must not drop it.
    expect(recorded()['urn:harbour-gazette:6']).toMatchObject({ status: 'existing' });

    // Back to the right time, story 6 is in the feed again: it was recorded, so it is not sent.
    clock = NOW + 60_000;
    // If the record had been lost in the round before, story 6 would count as new here and a
    // second push would go out.
    publish([...stories(1, 5, 6)]);
    const back = await run([], { now: () => clock });
    expect(back).toMatchObject({ code: 0, stderr: '' });
    expect(delivered).toHaveLength(1);
  });

  it('a record gone from the feed is dropped after 30 days of rounds, not by one round far ahead', async () => {
    publish(stories(5, 6));
    await run();
    publish(stories(5));
    // Rounds a day apart by the clock (each sees the site's clock agree): the record lasts 30 of them.
    for (let day = 1; day <= 31; day++) {
      // The site's clock and the machine's move together, so the sender sees no difference between
      // them and takes the days as really gone by.
      siteNow = NOW + day * DAY;
      await run([], { now: () => siteNow });
      // Story 6 was last seen on day 0. On day 30 its record is still there, and the round of day
      // 31 removes it.
      if (day === 30) expect(recorded()['urn:harbour-gazette:6']).toBeDefined();
    }
    expect(recorded()['urn:harbour-gazette:6']).toBeUndefined();
  });

  it('a story resent and then taken out of the feed is kept 30 days of rounds from the resend, so it does not go out again when it comes back', async () => {
    publish(stories(5, 6));
    await run();
    // Moves both clocks to day n and makes one round, so that the time passed counts towards the
    // 30 days.
    const day = async (n: number, args: readonly string[] = []) => {
      siteNow = NOW + n * DAY;
      return run(args, { now: () => siteNow });
    };
    // A day after the last round, the newsroom sends story 6 again; then it leaves the feed.
    expect((await day(1, ['--resend', 'urn:harbour-gazette:6'])).code).toBe(0);
    publish(stories(5));
    // Counted from the resend on day 1, day 31 is the thirtieth day, so the record is still kept.
    // Counted from the first round it would be the thirty-first, and the record would be gone.
    for (let n = 2; n <= 31; n++) await day(n);
    expect(recorded()['urn:harbour-gazette:6']).toMatchObject({ status: 'sent' });
    // The site lists it again, updated: its record says it went out.
    publish([article(6, NOW + 32 * DAY), ...stories(5)]);
    // The story comes back with a fresh date, so its age would not stop it. The record is what
    // keeps it from going out a second time.
    await day(32);
    expect(pushes().map((push) => push.title)).toEqual(['Story 6 & more']);
  });
});

describe('a flood of items', () => {
  it('a feed of 1,500 refused items: one line per kind of refusal with the first few, and a note that it was cut', async () => {
    publish(stories(9));
    await run();
    // Items with an even number have a link on another host, those with an odd number an empty
    // title. Of the 1500, the first 1000 are read, which gives 500 of each kind.
    const flood = Array.from({ length: 1500 }, (_, i) =>
      i % 2 === 0
        ? { ...article(100 + i, NOW), link: `https://www.tidewaterweather.example/${i}.html` }
        : { ...article(100 + i, NOW), title: '' },
    );
    publish([...flood, ...stories(9)]);
    const result = await run();
    expect(result.code).toBe(1);
    const item = (i: number) =>
      `"Story ${100 + i} & more" (urn:harbour-gazette:${100 + i}, https://www.tidewaterweather.example/${i}.html)`;
    const untitled = (i: number) => `"(no title)" (urn:harbour-gazette:${100 + i}, ${link(100 + i)})`;
    // The whole output is compared, since the point is its size: two lines for a thousand
    // refusals, each with three examples and the number of the others. 500 less 3 gives 497.
    expect(result.stderr.split('\n')).toEqual([
      'Note: the feed lists more than 1000 items; only its first 1000 are read, the rest are left out.',
      `Not sent: 500 items (${item(0)}, ${item(2)}, ${item(4)} and 497 more): their links are not https pages of ${TEST_HOST}; --any-host sends links to other sites too.`,
      `Not sent: 500 items (${untitled(1)}, ${untitled(3)}, ${untitled(5)} and 497 more): they have no title.`,
      '',
    ]);
    expect(delivered).toEqual([]);
  });
});

describe('never twice, never lost', () => {
  it(
    'a run killed between the send and its record sends no duplicate; --resend sends it again',
    { timeout: 30_000 },
    async () => {
      // The child reads the real clock and the runs here a fixed one. An item without a date has
      // no age, so the difference cannot decide whether it is sent.
      const undated = (n: number) => ({ ...article(n, NOW), date: undefined });
      publish([undated(2)]);
      await run();
      publish([undated(1), undated(2)]);
      const child = spawn(
        process.execPath,
        [...SENDER, '--feed', site.url, '--to-preview', String(hub.port), '--state', statePath],
        { stdio: 'ignore' },
      );
      // The hub calls this before it answers, so the child dies after its request has arrived and
      // before it can learn the result.
      onDeliver = () => child.kill('SIGKILL');
      expect(await exited(child)).toEqual({ code: null, signal: 'SIGKILL' });
      expect(delivered).toHaveLength(1);
      // The sender writes this status before it makes the request. That is what lets a later run
      // see that a push may have gone out; written afterwards, the kill would have left no trace.
      expect(recorded()['urn:harbour-gazette:1']?.status).toBe('sending');
      onDeliver = undefined;

      const next = await run();
      expect(next.code).toBe(0);
      expect(next.stderr).toBe(
        'Not sent again: "Story 1 & more" (urn:harbour-gazette:1) was being sent when an earlier run ended, so it may have reached phones already. To send it anyway: --resend "urn:harbour-gazette:1"\n',
      );
      expect(delivered).toHaveLength(1);
      // The new status closes the case: the item is not sent, and the run after this one no longer
      // mentions it.
      expect(recorded()['urn:harbour-gazette:1']?.status).toBe('unconfirmed');
      expect((await run()).stderr).toBe('');

      // A person can decide that a second push is better than none. The hub then has the story
      // twice, and the record ends as sent.
      const resent = await run(['--resend', 'urn:harbour-gazette:1']);
      expect(resent.code).toBe(0);
      expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more', 'Story 1 & more']);
      expect(recorded()['urn:harbour-gazette:1']?.status).toBe('sent');
    },
  );

  it('--resend of an id the feed does not have is refused before anything is sent', async () => {
    publish(stories(1));
    await run();
    // Story 2 is new and would go out in an ordinary run, so the empty list at the end shows that
    // the bad id stops the whole round and not just the resend.
    publish(stories(2, 1));
    const result = await run(['--resend', 'urn:harbour-gazette:9']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('--resend "urn:harbour-gazette:9": the feed has no item with this id');
    expect(delivered).toEqual([]);
  });

  it('a state file that cannot be written: nothing is sent and the file stays as it was', async () => {
    publish(stories(2));
    await run();
    const before = readFileSync(statePath, 'utf8');
    // Where the new state is written before it replaces the old.
    mkdirSync(`${statePath}.${process.pid}.tmp`);
    publish(stories(1, 2));
    const result = await run();
    expect(result.code).toBe(1);
    // The folder made above has the name of the temporary file, so opening it to write gives
    // EISDIR. The state has to be written before a push goes out, because a push without a record
    // could be repeated by the next run.
    expect(result.stderr).toMatch(
      /state file .* cannot be written \(EISDIR\)\. No push goes out until it can be written\./,
    );
    expect(delivered).toEqual([]);
    expect(readFileSync(statePath, 'utf8')).toBe(before);
  });

  // Left there by something else: a pipe would hold the run while it writes, a link would be written through.
  it.each([
    { name: 'a named pipe', make: (path: string) => execFileSync('mkfifo', [path]), code: 'ENXIO' },
    { name: 'a link', make: (path: string) => symlinkSync(join(dir, 'elsewhere.json'), path), code: 'ELOOP' },
  ])(
    'where the new state is written, $name: told, nothing sent, nothing written through',
    async ({ make, code }) => {
      publish(stories(2));
      await run();
      const before = readFileSync(statePath, 'utf8');
      // The name holds the id of the process that writes. The run is in-process, so that is the id
      // of this test.
      make(`${statePath}.${process.pid}.tmp`);
      publish(stories(1, 2));
      const result = await run();
      expect(result.code).toBe(1);
      // ENXIO is what a non-blocking open for writing gives on a pipe that has no reader, ELOOP
      // what an open that does not follow links gives on one. Either way the run fails at once
      // instead of waiting or writing elsewhere.
      expect(result.stderr).toContain(
        `cannot be written (${code}). No push goes out until it can be written.`,
      );
      expect(delivered).toEqual([]);
      expect(readFileSync(statePath, 'utf8')).toBe(before);
      // The link pointed to a file that did not exist; writing through it would have created that
      // file.
      expect(existsSync(join(dir, 'elsewhere.json'))).toBe(false);
    },
  );

  // The first is cut-off JSON, the other two are valid JSON of the wrong shape. All are refused,
  // because starting afresh would lose the record of what was sent.
  it.each([
    ['not JSON', '{"version":1,"feeds":['],
    ['another kind of file', '{"name":"publisher-app"}'],
    [
      'an item without a status',
      JSON.stringify({ version: 1, feeds: [{ feed: 'x', to: 'y', items: { a: {} } }] }),
    ],
  ])('a state file that is %s is refused and left alone', async (_name, text) => {
    writeFileSync(statePath, text);
    publish(stories(1));
    const result = await run();
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(
      /^Not sent\. The state file .* so it is not overwritten: mend it, or move it away/,
    );
    expect(readFileSync(statePath, 'utf8')).toBe(text);
    expect(delivered).toEqual([]);
  });

  // The parent process is certainly running, so its lock counts. 2 ** 22 + 1 is 4194305, one above
  // the highest process id Linux gives out, so no process can have it.
  it.each([
    { holder: 'a running process', pid: process.ppid, code: 2 },
    { holder: 'a process that has ended', pid: 2 ** 22 + 1, code: 0 },
    // A container's run has the same process id each time: a lock with it is one an earlier run left.
    { holder: 'an earlier process of this one’s id', pid: process.pid, code: 0 },
  ])('a lock file left by $holder: exit $code', async ({ pid, code }) => {
    publish(stories(2));
    await run();
    writeFileSync(`${statePath}.lock`, `${pid}\n`);
    publish(stories(1, 2));
    const result = await run();
    expect(result.code).toBe(code);
    // Story 1 is new in each case, so whether it is delivered shows whether the lock was taken
    // over or respected.
    expect(delivered).toHaveLength(code === 0 ? 1 : 0);
    if (code === 2)
      expect(result.stderr).toContain(`Another run of the feed sender (process ${pid}) is using`);
    else expect(existsSync(`${statePath}.lock`)).toBe(false);
  });

  // No run makes such a lock (each is a file linked into place): one is a leftover or a prank, and reading it
  // would hold the run for ever (a pipe with no writer) or fill its memory (a device without end).
  it.each([
    { name: 'a named pipe', make: (path: string) => execFileSync('mkfifo', [path]) },
    { name: 'a link to an endless device', make: (path: string) => symlinkSync('/dev/zero', path) },
  ])('a lock path that is $name is taken over as a stale lock', async ({ make }) => {
    publish(stories(2));
    await run();
    // Reading either of these as a file would not end, so the run has to see what kind of file it
    // is before it reads a process id from it.
    make(`${statePath}.lock`);
    publish(stories(1, 2));
    const result = await run();
    expect(result.code).toBe(0);
    expect(delivered).toHaveLength(1);
    // Just the state file is left: the odd lock was removed, and neither a lock of the run's own
    // nor a temporary file stays behind.
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it(
    'eight runs started together over a stale lock: exactly one takes it over, the others exit 2 and one push goes out',
    { timeout: 60_000 },
    async () => {
      publish(stories(2));
      await run();
      writeFileSync(`${statePath}.lock`, `${2 ** 22 + 1}\n`);
      // The feed comes slowly, so the run that took the lock still holds it when the last one gets there.
      site.set({ body: rss(stories(1, 2)), delayMs: 1500 });
      const runs = Array.from({ length: 8 }, () =>
        spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            CONTENDER,
            'run',
            '--feed',
            site.url,
            '--to-preview',
            String(hub.port),
            '--state',
            statePath,
          ],
          { stdio: ['pipe', 'pipe', 'pipe'] },
        ),
      );
      // Waits until all eight have loaded and said so. Without this, the time each takes to start
      // would spread them out and they would hardly meet at the lock.
      await Promise.all(runs.map((child) => firstLine(child)));
      for (const child of runs) child.stdin?.write('go\n');
      const ended = await Promise.all(runs.map((child) => exited(child)));
      // One run ends with 0 and seven with 2. A second 0 would mean that two runs had taken over
      // the same stale lock, or had held it one after the other.
      expect(ended.map(({ code }) => code).sort()).toEqual([0, 2, 2, 2, 2, 2, 2, 2]);
      expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
      expect(readdirSync(dir)).toEqual(['state.json']);
    },
  );

  it(
    'many processes meeting a stale lock at once: exactly one holds it, round after round',
    { timeout: 60_000 },
    async () => {
      const lockPath = `${statePath}.lock`;
      const contenders = Array.from({ length: 8 }, () =>
        spawn(process.execPath, ['--import', 'tsx', CONTENDER, 'lock', statePath], {
          stdio: ['pipe', 'pipe', 'inherit'],
        }),
      );
      // One iterator for each child is kept for the whole test, so that its answers are read in
      // order, one for each command.
      const answers = contenders.map((child) =>
        createInterface({ input: child.stdout })[Symbol.asyncIterator](),
      );
      /** Tells every contender at once, and gives their answers. */
      const tell = async (line: string) => {
        // The command goes to all of them before an answer is awaited; waiting in between would
        // let them act one by one, and there would be no race.
        for (const child of contenders) child.stdin.write(`${line}\n`);
        return Promise.all(answers.map(async (answer) => (await answer.next()).value as string | undefined));
      };
      try {
        // The answers to this first command show that all the contenders are running before a
        // stale lock is laid out for them.
        await tell('release');
        for (let round = 0; round < 20; round++) {
          // A process id above Linux's highest: its holder has surely ended.
          writeFileSync(lockPath, `${2 ** 22 + 1 + round}\n`);
          const taken = await tell('take');
          // Sorting puts "held" first whichever process won. One holder and seven refusals is the
          // single result allowed, in each of the 20 rounds.
          expect(taken.sort()).toEqual(['held', ...Array<string>(7).fill('refused')]);
          // Told to all, including those that were refused. The holder has to let go before the
          // next stale lock is written to the same path.
          await tell('release');
        }
      } finally {
        // Runs after a failed expectation as well, since the contenders wait for commands and
        // would otherwise outlive the test.
        for (const child of contenders) child.kill();
      }
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it.each([
    { name: 'a file', target: 'kept/state.json', before: true },
    { name: 'a file not made yet', target: 'kept/state.json', before: false },
  ])(
    'a state path that is a link to $name: the record is written there and the link stays',
    async ({ target, before }) => {
      mkdirSync(join(dir, 'kept'));
      const file = join(dir, target);
      const linked = join(dir, 'linked.json');
      // The target is relative, so it is resolved from the folder the link is in and leads to
      // kept/state.json there.
      symlinkSync(join('kept', 'state.json'), linked);
      // In the other case the link leads to a file that does not exist yet, and the first run has
      // to create it at the target.
      if (before) writeFileSync(file, '{"version":1,"feeds":[]}\n');
      publish(stories(2));
      await run([], {}, hub.port, linked);
      publish(stories(1, 2));
      await run([], {}, hub.port, linked);
      expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
      // A rename onto the link's own path would have put a plain file in its place, so the sender
      // has to work out the target first and replace that.
      expect(lstatSync(linked).isSymbolicLink()).toBe(true);
      expect(readFileSync(file, 'utf8')).toContain('"urn:harbour-gazette:1"');
      expect(readdirSync(join(dir, 'kept'))).toEqual(['state.json']);
    },
  );

  const invalid: Reply = { status: 400, body: fcmError(400, 'INVALID_ARGUMENT', 'Invalid image.') };
  // Story 2 is the older and goes first, so the queued replies meet it before story 1. later is
  // the number of requests the next run makes: none once both are settled, two when neither was
  // recorded, and one when the round ended at story 2 and left story 1 untried.
  it.each([
    {
      name: 'FCM refuses one push as malformed: recorded as failed, the next push still goes out',
      replies: [invalid],
      code: 1,
      statuses: { 'urn:harbour-gazette:2': 'failed', 'urn:harbour-gazette:1': 'sent' },
      later: 0,
    },
    {
      name: 'FCM stays unavailable: nothing recorded, the round stops, the next run sends both',
      replies: [unavailable, unavailable, unavailable, unavailable],
      code: 1,
      statuses: { 'urn:harbour-gazette:2': undefined, 'urn:harbour-gazette:1': undefined },
      later: 2,
    },
    {
      name: 'the connection breaks after the request went out: unconfirmed, never sent again',
      replies: [{ status: 0, body: '', drop: true }],
      code: 1,
      statuses: { 'urn:harbour-gazette:2': 'unconfirmed', 'urn:harbour-gazette:1': undefined },
      later: 1,
    },
  ])('$name', async ({ replies, code, statuses, later }) => {
    const fcm = await startFakeFcm(replies);
    try {
      publish(stories(3));
      await run([], {}, fcm.port);
      publish(stories(1, 2, 3));
      const result = await run([], {}, fcm.port);
      expect(result.code).toBe(code);
      const items = recorded();
      // An expected status of undefined means that the item has no record at all, and this is what
      // leaves it open for the next run.
      for (const [id, status] of Object.entries(statuses)) expect(items[id]?.status).toBe(status);
      // Taken after the failed round, so that its retries are not counted among the requests of
      // the next run.
      const sentBefore = fcm.requests.length;
      const next = await run([], {}, fcm.port);
      expect(next.code).toBe(0);
      expect(fcm.requests.length - sentBefore).toBe(later);
    } finally {
      await fcm.close();
    }
  });

  it.each([
    {
      name: 'a named pipe',
      make: (path: string) => execFileSync('mkfifo', [path]),
      kind: 'a named pipe (FIFO)',
    },
    { name: 'a folder', make: (path: string) => mkdirSync(path), kind: 'a folder' },
  ])('a state path that is $name is refused at once, and the lock let go', async ({ make, kind }) => {
    // A plain read of a pipe that has no writer would wait for ever, so the kind of file is looked
    // at first.
    make(statePath);
    publish(stories(1));
    const result = await run();
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`is ${kind}, not a regular file; give --state the path of a file`);
    // What was put at the state path is still there and no lock lies beside it: the refusal comes
    // while the lock is held and has to release it.
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('a "sending" record without a title is named by its id', async () => {
    const id = 'urn:harbour-gazette:1';
    const since = new Date(NOW).toISOString();
    // A record as an interrupted send leaves it, but without the title, so the message has to fall
    // back on the id.
    const items = { [id]: { status: 'sending', firstSeen: since, lastSeen: since } };
    // The feed's address and its target together mark the entry. Both have to match what this run
    // uses, or the record would not be found and the item would be treated as part of a first run.
    writeFileSync(
      statePath,
      JSON.stringify({
        version: 1,
        feeds: [{ feed: site.url, to: `preview:${PROJECT}/all_users`, items }],
      }),
    );
    publish(stories(1));
    const result = await run();
    expect(result.stderr).toBe(
      `Not sent again: the item ${id} was being sent when an earlier run ended, so it may have reached phones already. To send it anyway: --resend "${id}"\n`,
    );
  });

  it('--dry-run prints a title with direction controls escaped, as JSON that reads back the same', async () => {
    publish(stories(2));
    await run();
    const title = 'Storm \u202Ewarning\u2066 \u200Fferries';
    publish([{ ...article(1, NOW), title }, ...stories(2)]);
    const result = await run(['--dry-run']);
    // Printed raw, these characters would change the order in which a terminal shows the text
    // around them, so the output may not contain them.
    expect(result.stdout).not.toMatch(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    expect(result.stdout).toContain('Storm \\u202ewarning\\u2066 \\u200fferries');
    // The escapes belong to JSON itself, so parsing gives back the exact title; the push is not
    // altered for the sake of printing.
    expect(
      (JSON.parse(result.stdout) as { message: { notification: { title: string } } }[])[0]?.message
        .notification.title,
    ).toBe(title);
  });

  it('--dry-run prints the pushes a round would send and records nothing', async () => {
    publish(stories(2));
    await run();
    const before = readFileSync(statePath, 'utf8');
    // Story 9 is 25 hours old and over the limit, so the round has one push to show and one item
    // to report as left out.
    publish([article(1, NOW), article(9, NOW, 25 * 60), ...stories(2)]);
    const result = await run(['--dry-run', '--ttl', '1h']);
    expect(result.code).toBe(0);
    // Standard output holds the JSON and nothing else, so another program can read it; the notes
    // go to standard error. The --ttl of 1h appears as 3600 seconds.
    expect(JSON.parse(result.stdout)).toEqual([
      {
        message: {
          topic: 'all_users',
          notification: { title: 'Story 1 & more', body: 'Paragraph 1 of the story.' },
          data: { url: link(1) },
          android: {
            priority: 'HIGH',
            ttl: '3600s',
            notification: { channel_id: 'high_importance_channel' },
          },
        },
      },
    ]);
    expect(result.stderr).toMatch(
      new RegExp(
        `^Recorded without sending, older than 24h \\(--max-age\\): 1 item \\("Story 9 & more"\\)\\.\nDry run: 1 push would go to POST http://127\\.0\\.0\\.1:\\d+/v1/projects/${PROJECT}/messages:send; nothing was sent or recorded\\.\n$`,
      ),
    );
    expect(delivered).toEqual([]);
    expect(readFileSync(statePath, 'utf8')).toBe(before);
    // Story 1 still goes out here, which shows that the dry run did not use it up.
    await run();
    expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
  });
});

describe('--watch', () => {
  it('goes on through bad rounds, waiting longer after each, and stops cleanly when asked', async () => {
    publish(stories(3));
    let stop: (() => void) | undefined;
    const waits: number[] = [];
    // Each wait sets up what the next round meets.
    const script = [
      () => site.set({ body: 'Server error', status: 500 }),
      () => writeFileSync(statePath, 'garbage'),
      () => {
        writeFileSync(statePath, good);
        publish(stories(1, 3));
      },
      () => stop?.(),
    ];
    // Declared after the functions that use it, which works because they run during the waits,
    // when it has been set.
    let good = '';
    const result = await run(['--watch', '5'], {
      stopSignals: (listener) => {
        stop = listener;
        return () => (stop = undefined);
      },
      wait: async (ms) => {
        // At the first wait the state file is the valid one left by the first round. This copy is
        // what the third step puts back after the second has spoiled the file.
        if (waits.length === 0) good = readFileSync(statePath, 'utf8');
        waits.push(ms);
        script[waits.length - 1]?.();
      },
    });
    expect(result.code).toBe(0);
    // One entry for each round. The first round is good and waits 5 minutes, the HTTP 500 is one
    // bad round and still waits 5, the spoiled state file makes two in a row and doubles it to 10,
    // and the good round after that brings it back to 5.
    expect(waits).toEqual([5 * 60_000, 5 * 60_000, 10 * 60_000, 5 * 60_000]);
    expect(pushes().map((push) => push.title)).toEqual(['Story 1 & more']);
    const lines = result.stderr.split('\n');
    expect(lines[0]).toMatch(
      new RegExp(`^${STAMP} Feed not read: .*answered HTTP 500\\. Nothing was sent\\.$`),
    );
    expect(lines[1]).toBe(`${STAMP} Next try in 5 minutes (1 bad round in a row).`);
    expect(lines[2]).toMatch(
      new RegExp(`^${STAMP} The round failed: The state file .* is not valid JSON\\.`),
    );
    expect(lines[3]).toBe(`${STAMP} Next try in 10 minutes (2 bad rounds in a row).`);
    expect(result.stdout).toMatch(new RegExp(`Stopping\\.\\n${STAMP} Stopped\\.\\n$`));
    expect(existsSync(`${statePath}.lock`)).toBe(false);
  });

  it('asks whether the feed changed and takes 304 as nothing new; after a failed send it reads the feed in full', async () => {
    const fcm = await startFakeFcm(Array<Reply>(4).fill(unavailable));
    try {
      // The first answer has both an ETag and a Last-Modified, so the next request should send
      // both back.
      site.set({ body: rss(stories(3)), etag: '"v1"', lastModified: HOUR_AGO });
      let stop: (() => void) | undefined;
      let waits = 0;
      const result = await run(
        ['--watch', '5'],
        {
          stopSignals: (listener) => {
            stop = listener;
            return () => (stop = undefined);
          },
          wait: async () => {
            waits++;
            // The second version has a new ETag and no Last-Modified, so the old date must not be
            // sent along with it later.
            if (waits === 1) site.set({ body: rss(stories(1, 3)), etag: '"v2"' });
            if (waits === 4) stop?.();
          },
        },
        fcm.port,
      );
      expect(result.code).toBe(0);
      // One entry for each of the four rounds. The third asks without conditions: had it sent
      // "v2", the site would have answered 304 and story 1, which failed in the second round,
      // would have been passed over.
      expect(site.heard.map((headers) => [headers['if-none-match'], headers['if-modified-since']])).toEqual([
        [undefined, undefined],
        ['"v1"', HOUR_AGO],
        // The push of the second round never went out: nothing is taken as read.
        [undefined, undefined],
        ['"v2"', undefined],
      ]);
      // Four failed tries in the second round and one accepted push in the third.
      expect(fcm.requests).toHaveLength(5);
      expect(result.stdout).toMatch(/Z Nothing new in the feed \(not changed since the last round\)\.\n/);
    } finally {
      await fcm.close();
    }
  });

  it('a stop asked while a push is on its way records that push, sends no other, and ends', async () => {
    publish(stories(3));
    await run();
    publish(stories(1, 2, 3));
    let stop: (() => void) | undefined;
    // The hub calls this before it answers, so the stop arrives while the sender is still waiting
    // for the result of story 2.
    onDeliver = () => stop?.();
    const result = await run(['--watch', '5'], {
      stopSignals: (listener) => {
        stop = listener;
        return () => undefined;
      },
      wait: () => Promise.reject(new Error('no wait was due')),
    });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Stopping once the push under way is recorded.');
    expect(pushes().map((push) => push.title)).toEqual(['Story 2 & more']);
    expect(recorded()['urn:harbour-gazette:2']?.status).toBe('sent');
    // Story 1 was due in the same round but not started. It has no record, so a later run still
    // sees it as new.
    expect(recorded()['urn:harbour-gazette:1']).toBeUndefined();
  });

  it('ends on SIGTERM with exit code 0 and lets go of the state file', { timeout: 30_000 }, async () => {
    publish(stories(3));
    const child = spawn(
      process.execPath,
      [...SENDER, '--feed', site.url, '--to-preview', String(hub.port), '--state', statePath, '--watch', '1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let asked = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces that split the text looked for, so it is gathered and searched
      // as a whole each time.
      stdout += chunk.toString();
      // Once: a second signal ends the process at once, as it would without the sender's listener.
      if (stdout.includes('First run for this feed') && child.signalCode === null && !asked) {
        asked = true;
        child.kill('SIGTERM');
      }
    });
    // Code 0 with no signal means that the child ended by itself after tidying up; one killed by
    // the signal would give a code of null and SIGTERM.
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    expect(stdout).toMatch(/Z Stopped\.\n$/);
    expect(existsSync(`${statePath}.lock`)).toBe(false);
  });
});

/** Resolves on the child's first line of output. */
function firstLine(child: ChildProcess): Promise<void> {
  // Any first output settles it, as the contenders print when they are ready. An exit before that
  // rejects, so a child that fails to start gives an error and not a wait until the timeout; an
  // exit after it changes nothing, as a promise settles once.
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the run ended (${code}) before it was ready`)));
  });
}

/**
 * Has to be called while the child is still running, because the exit event is not repeated for a
 * listener added later and the promise would then stay open. A child ended by a signal gives a
 * code of null and the signal's name.
 */
function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
}
