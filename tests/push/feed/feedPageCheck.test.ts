/*
 * Runs the feed sender's main one round at a time against three local servers (the preview's hub,
 * a feed site and a page server) and checks that a story's push waits until its page answers. What
 * one round leaves for the next lives in a state file, in a temporary folder made new for each
 * test. The servers are shared, so their logs and the feed are reset before each test. Most tests
 * begin with newStory: its first round records the stories already listed without sending them, so
 * the one added afterwards is the only new one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AcceptedPush, PushHub } from '../../../preview/pushHub/pushHub';
import { startHub } from './hubFixture';
import { PAGE_TRIES } from '../../../tools/push/feed/pageWait';
import type { ItemRecord, PageWait } from '../../../tools/push/feed/feedState';
import { main, type CliContext } from '../../../tools/push/main';
import { testNow } from '../../testClock';
import { startPageServer, type PageServer } from '../pageServer';
import { article, rss } from './fixtures';
import { TEST_HOST, TEST_ORIGIN, TEST_PUBLISHER_CONFIG_PATH } from '../../fixtures/testPublisher';

/**
 * Escapes the dots so that the host matches literally inside the patterns below.
 */
const HOST_RE = TEST_HOST.replaceAll('.', '\\.');
import { startFeedServer, type FeedServer } from './feedServer';

/**
 * One fixed time for the feed's dates and the sender's clock, so no story ages while the tests
 * run.
 */
const NOW = testNow();
const ID = 'urn:harbour-gazette:1';
const PAGE = '/news/story-1.html';
let hub: PushHub;
let site: FeedServer;
let pages: PageServer;
const delivered: AcceptedPush[] = [];
let dir: string;
let statePath: string;

beforeAll(async () => {
  hub = await startHub((push) => delivered.push(push));
  site = await startFeedServer(undefined, () => NOW);
  pages = await startPageServer([TEST_HOST]);
});
afterAll(async () => {
  // If an earlier start failed, the later servers are undefined; the question marks let the rest
  // still close.
  await hub?.close();
  await site?.close();
  await pages?.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'feed-page-check-'));
  statePath = join(dir, 'state.json');
  delivered.length = 0;
  pages.asked.length = 0;
  site.heard.length = 0;
  site.set({ body: rss([article(2, NOW)]) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A round of the feed sender to the preview's hub, asking the loopback site for each page (--check-url). */
async function round(args: readonly string[] = [], context: Partial<CliContext> = {}, check = true) {
  let stdout = '';
  let stderr = '';
  // The context is spread last, so a test can replace a default, such as pageFetch, or add stop
  // signals and a wait of its own.
  const code = await main(
    [
      '--feed',
      site.url,
      '--to-preview',
      String(hub.port),
      '--state',
      statePath,
      check ? '--check-url' : '--no-check-url',
      ...args,
    ],
    {
      configPath: TEST_PUBLISHER_CONFIG_PATH,
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: (text: string) => (stderr += text) },
      env: {},
      now: () => NOW,
      pageFetch: pages.fetch,
      ...context,
    },
  );
  return { code, stdout, stderr };
}

/**
 * Reads the state file from disk, so the tests see what the next round will see. It returns the
 * first feed's entry, as these tests send from a single feed, and throws if no round has written
 * the file.
 */
function stored(): { items: Record<string, ItemRecord>; waiting?: Record<string, PageWait> } {
  const state = JSON.parse(readFileSync(statePath, 'utf8')) as {
    feeds: { items: Record<string, ItemRecord>; waiting?: Record<string, PageWait> }[];
  };
  return state.feeds[0] ?? { items: {} };
}

/** The first round records story 2; the site then lists story 1, whose page answers as set. */
async function newStory(): Promise<void> {
  expect((await round()).code).toBe(0);
  site.set({ body: rss([article(1, NOW), article(2, NOW)]) });
}

describe('the feed sender sends a story only once its page is live', () => {
  it('a page not there yet: the item waits, is not recorded, and goes out in the round its page answers', async () => {
    await newStory();
    pages.set(PAGE, { status: 404 });
    const waiting = await round();
    expect(waiting).toMatchObject({ code: 0, stderr: '' });
    expect(waiting.stdout).toMatch(
      new RegExp(
        `^Waiting: "Story 1 & more" \\(${ID}, .*story-1\\.html\\): the page .* is not live: it answered HTTP 404 \\(not found\\): the page is not there, or not yet\\. Its push goes out once the page answers; asked again in the next round \\(try 1 of ${PAGE_TRIES}\\)\\.\\n$`,
      ),
    );
    expect(delivered).toEqual([]);
    // A waiting item must stay out of items: once recorded there it would count as known, and its
    // push would never go out by itself.
    expect(stored().items[ID]).toBeUndefined();
    expect(stored().waiting?.[ID]).toMatchObject({ tries: 1, answer: expect.stringContaining('HTTP 404') });

    // Empty settings make the page answer as live.
    pages.set(PAGE, {});
    const live = await round();
    expect(live).toMatchObject({ code: 0, stderr: '' });
    expect(live.stdout).toMatch(/^Sent "Story 1 & more" /);
    expect(delivered.map(({ message }) => message.data.url)).toEqual([`${TEST_ORIGIN}${PAGE}`]);
    expect(stored().items[ID]).toMatchObject({ status: 'sent' });
    // With its last entry gone, the waiting key itself is dropped from the file.
    expect(stored().waiting).toBeUndefined();
    // One HEAD request per round for the new story. Story 2, known since the first round, is not
    // asked for.
    expect(pages.asked).toEqual([`HEAD ${PAGE}`, `HEAD ${PAGE}`]);
  });

  it('a page never live: given up after the last try, recorded as failed, said once with exit 1; --resend sends it once live', async () => {
    await newStory();
    pages.set(PAGE, { status: 503 });
    // The loop covers all tries but the last. If PAGE_TRIES were 3, it would run rounds 1 and 2,
    // both with exit code 0, and the round after the loop would be the third, which gives up.
    for (let tries = 1; tries < PAGE_TRIES; tries++) {
      expect(await round()).toMatchObject({ code: 0, stderr: '' });
      expect(stored().waiting?.[ID]?.tries).toBe(tries);
    }
    const last = await round();
    expect(last.code).toBe(1);
    expect(last.stderr).toMatch(
      new RegExp(
        `^Not sent: "Story 1 & more" .*: it answered HTTP 503: the site is in trouble, still after ${PAGE_TRIES} tries since .*Z\\. It is recorded and not asked for again; once the page is live: --resend "${ID}"\\n$`,
      ),
    );
    expect(stored().items[ID]).toMatchObject({
      status: 'failed',
      reason: 'not live: it answered HTTP 503: the site is in trouble',
    });
    expect(stored().waiting).toBeUndefined();

    const after = await round();
    expect(after).toMatchObject({
      code: 0,
      stderr: '',
      stdout: 'Nothing new in the feed (2 items, all known).\n',
    });
    // The count has not grown: the round after giving up made no page request, because the failed
    // item is recorded as known.
    expect(pages.asked).toHaveLength(PAGE_TRIES);
    expect(delivered).toEqual([]);

    pages.set(PAGE, {});
    // Naming the id overrides the failed record, but the page is still checked first, so it has to
    // be set live before this round.
    expect(await round(['--resend', ID])).toMatchObject({ code: 0, stderr: '' });
    expect(delivered).toHaveLength(1);
  });

  it('a state file from before page checks reads (it has no "waiting"); --no-check-url sends a waiting item at once', async () => {
    await newStory();
    // Comparing the list of keys proves that waiting is absent from the file, which a check for
    // undefined values could not tell as plainly.
    expect(Object.keys(stored())).toEqual(['feed', 'to', 'clock', 'items']);
    pages.set(PAGE, { status: 404 });
    expect(await round()).toMatchObject({ code: 0 });
    expect(stored().waiting?.[ID]?.tries).toBe(1);
    // The third argument switches the page check off. The page still answers 404, and the request
    // log below must not grow.
    expect(await round([], {}, false)).toMatchObject({ code: 0, stderr: '' });
    expect(delivered).toHaveLength(1);
    expect(stored().waiting).toBeUndefined();
    expect(pages.asked).toEqual([`HEAD ${PAGE}`]);
  });

  it('--watch reads the feed in full after a round that left an item waiting, though the site says it did not change', async () => {
    site.set({ body: rss([article(2, NOW)]), etag: '"v1"' });
    await round();
    site.set({ body: rss([article(1, NOW), article(2, NOW)]), etag: '"v2"' });
    pages.set(PAGE, { status: 404 });
    let stop: (() => void) | undefined;
    let waits = 0;
    // Forgets the request of the setup round, so only those made under --watch are counted.
    site.heard.length = 0;
    const result = await round(['--watch', '5'], {
      stopSignals: (listener) => {
        stop = listener;
        // The sender calls this to stop listening; after that, a late stop does nothing.
        return () => (stop = undefined);
      },
      // Stands in for the pause between rounds and steers the run. Round 1 finds the page missing,
      // the first wait makes it live, round 2 sends the push, and the second wait asks to stop, so
      // the feed is read exactly twice.
      wait: async () => {
        waits++;
        if (waits === 1) pages.set(PAGE, {});
        if (waits === 2) stop?.();
      },
    });
    expect(result.code).toBe(0);
    expect(delivered).toHaveLength(1);
    // The second round asked without the feed's version, so the site sent it whole and the story was found.
    expect(site.heard.map((headers) => headers['if-none-match'])).toEqual([undefined, undefined]);
  });
});

describe('asked to stop during a page check', () => {
  it('--watch stops at once: the check of a page that never answers ends, nothing is sent and no try is counted', async () => {
    await newStory();
    // The page would answer after 60 s and the check gives up after 4 s. The run must end within 2
    // s, so neither of these can be what ended it, only the stop.
    pages.set(PAGE, { delayMs: 60_000 });
    let stop: (() => void) | undefined;
    const started = performance.now();
    // Looks every 20 ms whether the page has been asked for and stops only then. A stop sent
    // earlier would end the run before the page check had begun.
    const asked = setInterval(() => {
      if (pages.asked.includes(`HEAD ${PAGE}`)) stop?.();
    }, 20);
    try {
      const result = await round(['--watch', '5'], {
        pageTimeoutMs: 4000,
        stopSignals: (listener) => {
          stop = listener;
          return () => (stop = undefined);
        },
        wait: async () => undefined,
      });
      expect(result.code).toBe(0);
      expect(result.stderr).toBe('');
      expect(result.stdout).toMatch(/Stopping once the push under way is recorded\.\n.*Stopped\.\n$/s);
    } finally {
      // Runs even when an expectation fails; otherwise the timer would go on into the next test.
      clearInterval(asked);
    }
    expect(performance.now() - started).toBeLessThan(2000);
    expect(delivered).toHaveLength(0);
    // The waiting list may be absent or empty. As no try is counted and nothing is recorded, the
    // next run meets the story as new.
    expect(stored().waiting ?? {}).toEqual({});
    expect(stored().items[ID]).toBeUndefined();
  });
});

describe("a staging site's own certificate", () => {
  it('the feed and the page check each say the TLS failure and how to trust the certificate', async () => {
    // String.raw keeps the backslashes for the pattern, while the host is still filled in.
    const trust = new RegExp(
      String.raw`could not make a trusted https connection to https://${HOST_RE} \(.+\); if the site uses a certificate of its own \(a staging site's\), trust it \(or its CA\) for the run: NODE_EXTRA_CA_CERTS=/path/to/ca\.pem before the command`,
    );
    let said = '';
    // Calls main directly, since round reads the feed from the loopback site and this case needs
    // an https address whose certificate is not trusted.
    const feed = await main(
      ['--feed', `${TEST_ORIGIN}/feed.xml`, '--to-preview', String(hub.port), '--state', statePath],
      {
        configPath: TEST_PUBLISHER_CONFIG_PATH,
        stdout: { write: () => true },
        stderr: { write: (text: string) => (said += text) },
        env: {},
        fetch: pages.untrustedFetch,
      },
    );
    expect(feed).toBe(1);
    expect(said).toMatch(/^Feed not read: The feed's request could not make a trusted https connection/);
    expect(said).toMatch(trust);

    await newStory();
    // Only the page request fails here; the feed is read as usual. An untrusted certificate makes
    // the item wait, like a page that is not there yet.
    const page = await round([], { pageFetch: pages.untrustedFetch });
    expect(page.stdout).toMatch(
      /^Waiting: "Story 1 & more" .*: the request could not make a trusted https connection/,
    );
    expect(page.stdout).toMatch(trust);
  });
});
