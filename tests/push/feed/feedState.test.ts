import { constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushHub } from '../../../preview/pushHub/pushHub';
import { startHub } from './hubFixture';
import type { ItemRecord } from '../../../tools/push/feed/feedState';
import { main } from '../../../tools/push/main';
import { article, rss } from './fixtures';
import { testNow } from '../../testClock';
import { TEST_PUBLISHER_CONFIG_PATH, testPublisher } from '../../fixtures/testPublisher';
import { startFeedServer, type FeedServer } from './feedServer';

/**
 * A disk that fills up when the test says so, as a full disk fails: a file is still made, but nothing
 * can be written into it (ENOSPC).
 */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const noSpace = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const writeFile: typeof real.writeFile = async (path, data, options) => {
    if (!disk.full) return real.writeFile(path, data, options);
    await real.writeFile(path, '', options);
    throw noSpace();
  };
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    const flags = args[1];
    const writes =
      typeof flags === 'string'
        ? flags.includes('w')
        : typeof flags === 'number' && (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0;
    if (!disk.full || !writes) return handle;
    return new Proxy(handle, {
      get(target, property) {
        if (property === 'writeFile' || property === 'write') return () => Promise.reject(noSpace());
        const value: unknown = Reflect.get(target, property);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return { ...real, default: { ...real, writeFile, open }, writeFile, open };
});

const NOW = testNow();
let hub: PushHub;
let site: FeedServer;
let delivered = 0;
let onDeliver: (() => void) | undefined;
let dir: string;
let statePath: string;

beforeAll(async () => {
  hub = await startHub(() => {
    delivered++;
    onDeliver?.();
  });
  site = await startFeedServer(undefined, () => NOW);
});
afterAll(async () => {
  await hub?.close();
  await site?.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'feed-state-'));
  statePath = join(dir, 'state.json');
  delivered = 0;
  onDeliver = undefined;
  disk.full = false;
});
afterEach(() => {
  disk.full = false;
  rmSync(dir, { recursive: true, force: true });
});

/** A round to the preview's hub; with `pageFetch`, the page of each push is asked for through it first. */
async function run(pageFetch?: typeof fetch): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const check = pageFetch === undefined ? [] : ['--check-url'];
  const code = await main(
    ['--feed', site.url, '--to-preview', String(hub.port), '--state', statePath, ...check],
    {
      configPath: TEST_PUBLISHER_CONFIG_PATH,
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: (text: string) => (stderr += text) },
      env: {},
      now: () => NOW,
      sleep: async () => {},
      ...(pageFetch !== undefined ? { pageFetch } : {}),
    },
  );
  return { code, stdout, stderr };
}

function recorded(): Record<string, ItemRecord> {
  const state = JSON.parse(readFileSync(statePath, 'utf8')) as {
    feeds: { items: Record<string, ItemRecord> }[];
  };
  return state.feeds[0]?.items ?? {};
}

describe('a full disk', () => {
  it('between "sending" and "sent": the run says the push may be out, and the next one reports it as possibly delivered', async () => {
    site.set({ body: rss([article(2, NOW)]) });
    await run();
    site.set({ body: rss([article(1, NOW), article(2, NOW)]) });
    // The disk fills while the push is on its way.
    onDeliver = () => (disk.full = true);
    const full = await run();
    expect(full.code).toBe(1);
    expect(delivered).toBe(1);
    expect(full.stderr).toMatch(
      new RegExp(
        String.raw`^Sent "Story 1 & more" \(urn:harbour-gazette:1, .*\): projects/${testPublisher.firebase.projectId}/messages/\d+ — the push is out, but the state file .* cannot be written \(ENOSPC\), so it is not recorded as sent\. The next run reports it as possibly delivered and does not send it again;`,
      ),
    );
    expect(full.stderr).not.toContain('No push goes out until it can be written');
    expect(recorded()['urn:harbour-gazette:1']?.status).toBe('sending');
    expect(readdirSync(dir)).toEqual(['state.json']);

    disk.full = false;
    onDeliver = undefined;
    const next = await run();
    expect(next.stderr).toContain('Not sent again: "Story 1 & more" (urn:harbour-gazette:1) was being sent');
    expect(delivered).toBe(1);
  });

  it("while a waiting item's try is recorded: the round says the try is not kept and stops; the file stays whole", async () => {
    site.set({ body: rss([article(2, NOW)]) });
    await run();
    site.set({ body: rss([article(1, NOW), article(2, NOW)]) });
    // The page is not there yet, and the disk fills before its try can be written down.
    const notThere: typeof fetch = async () => {
      disk.full = true;
      return new Response(null, { status: 404 });
    };
    const full = await run(notThere);
    expect(full.code).toBe(1);
    expect(delivered).toBe(0);
    expect(full.stderr).toMatch(
      /^Waiting: "Story 1 & more" \(urn:harbour-gazette:1, .*\): the page .* is not live: it answered HTTP 404 .*\(try 1 of 6\)\. \(But the state file .* cannot be written \(ENOSPC\)\.\)\n/,
    );
    // What the round wrote before the check is there whole; the try is not.
    const kept = JSON.parse(readFileSync(statePath, 'utf8')) as {
      feeds: { items: Record<string, unknown>; waiting?: Record<string, unknown> }[];
    };
    expect(kept.feeds[0]?.waiting?.['urn:harbour-gazette:1']).toBeUndefined();
    expect(kept.feeds[0]?.items['urn:harbour-gazette:2']).toBeDefined();
    expect(readdirSync(dir)).toEqual(['state.json']);

    // Once there is room again the try not kept is asked again as the first, and then kept.
    disk.full = false;
    const next = await run(async () => new Response(null, { status: 404 }));
    expect(next.stdout).toContain('(try 1 of 6)');
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({
      feeds: [{ waiting: { 'urn:harbour-gazette:1': { tries: 1 } } }],
    });
  });

  it('from the start: the lock is refused with the reason and no file is left beside the state', async () => {
    site.set({ body: rss([article(1, NOW)]) });
    disk.full = true;
    const result = await run();
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(
      /The lock file .*state\.json\.lock cannot be made \(ENOSPC\); the disk is full/,
    );
    expect(readdirSync(dir)).toEqual([]);
  });
});
