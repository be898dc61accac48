/*
 * Runs the push command in-process against a loopback feed server and a preview hub, to see which
 * topics the push for one feed item is aimed at. A config with three sections is written once
 * while the module loads and removed after the last test; the state directory and the delivered
 * list start empty for each test. newStory makes the two rounds that a send needs: one that
 * records the feed, then one that meets a new story. Real sends are judged by what the hub took,
 * dry runs by the JSON and notes they print.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AcceptedPush, PushHub } from '../../../preview/pushHub/pushHub';
import { startHub } from './hubFixture';
import { main } from '../../../tools/push/main';
import { article, FORMATS, rss, type Article } from './fixtures';
import { startFeedServer, type FeedServer } from './feedServer';
import { testNow } from '../../testClock';
import testPublisherFile from '../../fixtures/testPublisher.config.json';

// The feed sender and the sections of a publisher's config (harbour: Harbour, Ferries; coast: Coast, Lifeboat;
// town: Town, Market): an item goes to all_users and to the readers of its sections in one push, on an FCM
// condition, so that a phone that follows several gets it once.
const SECTIONS = [
  { id: 'harbour', name: 'Harbour and ferries', categories: ['Harbour', 'Ferries'] },
  { id: 'coast', name: 'Coast and lifeboat', categories: ['Coast', 'Lifeboat'] },
  { id: 'town', name: 'Town and market', categories: ['Town', 'Market'] },
];
/** The tests' own publisher, offering those sections. */
const configDir = mkdtempSync(join(tmpdir(), 'feed-sections-config-'));
const configPath = join(configDir, 'publisher.config.json');
// The fixture is spread first, so these sections replace any topics it has while its other
// settings stay.
writeFileSync(configPath, JSON.stringify({ ...testPublisherFile, topics: SECTIONS }));

const NOW = testNow();
let hub: PushHub;
let site: FeedServer;
const delivered: AcceptedPush[] = [];
let dir: string;

beforeAll(async () => {
  // A phone that follows two sections besides all_users.
  hub = await startHub((push) => delivered.push(push), ['all_users', 'harbour', 'town']);
  site = await startFeedServer(undefined, () => NOW);
});
afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before both servers were
  // assigned.
  await hub?.close();
  await site?.close();
  rmSync(configDir, { recursive: true, force: true });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'feed-sections-'));
  delivered.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function run(args: readonly string[] = []): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await main(
    ['--feed', site.url, '--to-preview', String(hub.port), '--state', join(dir, 'state.json'), ...args],
    {
      configPath,
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: (text: string) => (stderr += text) },
      env: {},
      now: () => NOW,
      // Resolves at once, so a pause the sender makes through it costs the test no time.
      sleep: async () => {},
    },
  );
  return { code, stdout, stderr };
}

/** Records story 2 on a first run, then publishes story 1 with `categories` and runs `args` (a dry run as the second only). */
async function newStory(categories: readonly string[], args: readonly string[] = [], render = rss) {
  site.set({ body: render([article(2, NOW)]), type: 'application/rss+xml' });
  // --dry-run is taken out here because a dry run records nothing: with it, story 2 would still be
  // unrecorded and the next run would be a first run again, which sends nothing.
  expect((await run(args.filter((arg) => arg !== '--dry-run'))).code).toBe(0);
  const story: Article = { ...article(1, NOW), categories };
  site.set({ body: render([story, article(2, NOW)]), type: 'application/rss+xml' });
  return run(args);
}

/**
 * Gives the titles of the delivered messages, one for each push. The hub's phone follows harbour
 * and town as well as all_users, so a story sent once per topic would show up here more than once.
 */
const targets = () => delivered.map(({ message }) => message.notification?.title);

describe('sections in the feed sender', () => {
  it.each(FORMATS)(
    'sends a $format item to all_users and its sections in one condition: a phone in several gets it once',
    async ({ render }) => {
      // Ferries leads to harbour and Market to town, so with all_users the push names three
      // topics, and coast stays out.
      const result = await newStory(['Ferries', 'Market'], [], render);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toContain('to "all_users", "harbour", "town": projects/');
      expect(targets()).toEqual(['Story 1 & more']);
    },
  );

  it.each<[string, readonly string[], readonly string[], { topic?: string; condition?: string }]>([
    ['an item without categories goes to the topic alone', [], [], { topic: 'all_users' }],
    [
      'a category no section lists goes to the topic alone (a section that lists its own is not matched by its name)',
      ['harbour and ferries'],
      [],
      { topic: 'all_users' },
    ],
    [
      '--category-topic sends a category to a section',
      ['Weather'],
      ['--category-topic', 'weather=coast'],
      { condition: "'all_users' in topics || 'coast' in topics" },
    ],
    ['--no-sections sends to the topic alone', ['Ferries'], ['--no-sections'], { topic: 'all_users' }],
    [
      '--topic and sections',
      ['Lifeboat'],
      ['--topic', 'breaking'],
      { condition: "'breaking' in topics || 'coast' in topics" },
    ],
  ])('%s', async (_, categories, args, target) => {
    const result = await newStory(categories, ['--dry-run', ...args]);
    expect(result.code).toBe(0);
    const [body] = JSON.parse(result.stdout) as { message: Record<string, unknown> }[];
    const { topic, condition } = body?.message ?? {};
    // Both fields are spelled out as undefined before the expected one is laid over them, so a
    // message that carried a topic and a condition together would fail.
    expect({ topic, condition }).toEqual({ topic: undefined, condition: undefined, ...target });
  });

  it('keeps to the five topics a condition takes, and says who still gets the story', async () => {
    // Each letter becomes a flag and its rule, such as --category-topic a=a. The topics then
    // number eight: all_users, three sections and four letters. Five fit in the condition, so b, c
    // and d are the ones left over.
    const rules = ['a', 'b', 'c', 'd'].flatMap((t) => ['--category-topic', `${t}=${t}`]);
    const categories = ['Ferries', 'Coast', 'Town', 'a', 'b', 'c', 'd'];
    const all = await newStory(categories, ['--dry-run', ...rules]);
    expect(all.stdout).toContain(
      `"condition": "'all_users' in topics || 'harbour' in topics || 'coast' in topics || 'town' in topics || 'a' in topics"`,
    );
    expect(all.stderr).toContain('its sections "b", "c", "d" are left out of the push');
    expect(all.stderr).toContain('their readers follow "all_users" and get it all the same');

    // Removes what the first half recorded, so newStory begins again with a first run.
    rmSync(join(dir, 'state.json'));
    // With breaking as the main topic, readers of the sections left out are not known to follow
    // it, so the note has to say that they miss the story.
    const other = await newStory(categories, ['--dry-run', '--topic', 'breaking', ...rules]);
    expect(other.stderr).toContain('do not get it');
  });

  it('refuses a --category-topic that is no CATEGORY=TOPIC, or names all_users', async () => {
    // The four rules fail in different ways: no equals sign, a space in the topic, the main topic
    // as the target, and no category before the sign.
    for (const rule of ['weather', 'weather=two words', 'weather=all_users', '=coast']) {
      const result = await run(['--category-topic', rule]);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain('is not CATEGORY=TOPIC');
    }
  });
});
