import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingOutput } from '../../preview/console/output';
import { PushHub } from '../../preview/pushHub/pushHub';
import { main } from '../../tools/push/main';
import { startFakeFcm, type FakeServer } from './fakeServer';
import { makeKeyFixture } from './keyFixture';
import { TEST_HOST, TEST_ORIGIN, TEST_PUBLISHER_CONFIG_PATH, testPublisher } from '../fixtures/testPublisher';

const HOST_RE = TEST_HOST.replaceAll('.', '\\.');
import { startPageServer, type PageAnswer, type PageServer } from './pageServer';

const SITE = TEST_ORIGIN;
const STORY = `${SITE}/news/storm.html`;
const key = makeKeyFixture(testPublisher.firebase.projectId);
let pages: PageServer;
let fcm: FakeServer | undefined;
beforeAll(async () => {
  pages = await startPageServer([TEST_HOST]);
});
afterAll(async () => {
  await pages.close();
  rmSync(key.dir, { recursive: true, force: true });
});
beforeEach(() => {
  pages.asked.length = 0;
});
afterEach(async () => {
  await fcm?.close();
  fcm = undefined;
});

/** `npm run push -- --title … --url URL` to a fake FCM, the site's pages on loopback. */
async function push(args: readonly string[], pageFetch: typeof fetch = pages.fetch, pageTimeoutMs?: number) {
  fcm = await startFakeFcm();
  let stdout = '';
  let stderr = '';
  const code = await main(['--title', 'Storm', '--credentials', key.keyFile, ...args], {
    configPath: TEST_PUBLISHER_CONFIG_PATH,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: { FCM_ENDPOINT: fcm.url },
    tokenSourceFor: () => ({ getAccessToken: async () => 'ya29.page-check' }),
    sleep: async () => {},
    pageFetch,
    ...(pageTimeoutMs !== undefined ? { pageTimeoutMs } : {}),
  });
  return { code, stdout, stderr, sent: fcm.requests.length };
}

describe('push --url asks the site for the page first', () => {
  it.each<{ name: string; answer: PageAnswer; asked: string[]; said?: RegExp }>([
    { name: 'a live page', answer: {}, asked: ['HEAD /news/storm.html'] },
    {
      name: 'a server that refuses HEAD (405): asked with GET',
      answer: { head: 405 },
      asked: ['HEAD /news/storm.html', 'GET /news/storm.html'],
    },
    {
      name: 'a server that does not know HEAD (501): asked with GET',
      answer: { head: 501 },
      asked: ['HEAD /news/storm.html', 'GET /news/storm.html'],
    },
    {
      name: 'a page larger than any answer a command reads, asked with GET: only its status counts',
      answer: { head: 405, bytes: 12 * 1024 * 1024 },
      asked: ['HEAD /news/storm.html', 'GET /news/storm.html'],
    },
    {
      name: 'a page drip-fed without end, asked with GET: let go unread at its status',
      answer: { head: 405, drip: true },
      asked: ['HEAD /news/storm.html', 'GET /news/storm.html'],
    },
    {
      name: 'a redirect that names the home host in capitals, with its default port',
      answer: { location: `https://${TEST_HOST.toUpperCase()}:443/news/2027/storm.html` },
      asked: ['HEAD /news/storm.html', 'HEAD /news/2027/storm.html'],
    },
    {
      name: 'a redirect on the same origin to a live page',
      answer: { location: '/news/2027/storm.html' },
      asked: ['HEAD /news/storm.html', 'HEAD /news/2027/storm.html'],
    },
  ])('sends for $name', async ({ answer, asked }) => {
    pages.set('/news/storm.html', answer);
    const result = await push(['--url', STORY]);
    expect(result).toMatchObject({ code: 0, stderr: '', sent: 1 });
    expect(pages.asked).toEqual(asked);
  });

  it.each<{ name: string; answer: PageAnswer; said: RegExp; timeoutMs?: number }>([
    {
      name: '404',
      answer: { status: 404 },
      said: /it answered HTTP 404 \(not found\): the page is not there, or not yet\./,
    },
    {
      name: '410',
      answer: { status: 410 },
      said: /it answered HTTP 410 \(gone\): the page was taken down\./,
    },
    { name: '503', answer: { status: 503 }, said: /it answered HTTP 503: the site is in trouble\./ },
    {
      name: 'a HEAD refused and a GET that finds nothing',
      answer: { head: 405, status: 404 },
      said: /it answered HTTP 404 \(not found\)/,
    },
    {
      name: 'a redirect to another host',
      answer: { location: 'https://parked.example.net/' },
      said: /answered 301 redirecting to https:\/\/parked\.example\.net\/: it leads to another host\./,
    },
    {
      name: 'a redirect down to http on the home host',
      answer: { location: `http://${TEST_HOST}/news/storm.html` },
      said: /answered 301 redirecting to http:\/\/.+: it leaves https\./,
    },
    // A browser reads both as another host: "//host/…" keeps only the scheme, "/\host/…" is the same.
    {
      name: 'a scheme-relative redirect to another host',
      answer: { location: '//parked.example.net/storm.html' },
      said: /redirecting to \/\/parked\.example\.net\/storm\.html: it leads to another host\./,
    },
    {
      name: 'a redirect with a backslash that leads to another host',
      answer: { location: '/\\parked.example.net/storm.html' },
      said: /it leads to another host\./,
    },
    {
      name: 'a redirect to a page that is not there',
      answer: { location: '/gone.html' },
      said: new RegExp(String.raw`it answered HTTP 404 at https://${HOST_RE}/gone\.html \(not found\)`),
    },
    {
      name: 'a site that does not answer in time',
      answer: { delayMs: 5000 },
      timeoutMs: 1000,
      said: new RegExp(String.raw`the request got no answer from https://${HOST_RE} within 1 s\.`),
    },
    {
      // HEAD answers 405 at 0.7 s, the GET would answer 0.7 s after that: within its own second, not the check's.
      name: 'a HEAD refused late and a GET as slow: the time limit is for the whole check',
      answer: { head: 405, delayMs: 700 },
      timeoutMs: 1000,
      said: new RegExp(String.raw`the request got no answer from https://${HOST_RE} within 1 s\.`),
    },
    {
      name: "a certificate this machine does not trust (a staging site's own)",
      answer: {},
      said: new RegExp(
        String.raw`the request could not make a trusted https connection to https://${HOST_RE} \(.+\); .*NODE_EXTRA_CA_CERTS=/path/to/ca\.pem`,
      ),
    },
  ])(
    'does not send for $name: exit 1, and what the site answered',
    async ({ name, answer, said, timeoutMs }) => {
      pages.set('/news/storm.html', answer);
      pages.set('/gone.html', { status: 404 });
      const tls = name.startsWith('a certificate');
      const result = await push(['--url', STORY], tls ? pages.untrustedFetch : pages.fetch, timeoutMs);
      expect(result).toMatchObject({ code: 1, stdout: '', sent: 0 });
      expect(result.stderr).toMatch(
        new RegExp(`^Not sent: the page ${STORY.replace(/[./]/g, '\\$&')} is not live: `),
      );
      expect(result.stderr).toMatch(said);
      expect(result.stderr).toMatch(/--no-check-url sends without asking the site\.\n$/);
    },
  );

  it('--no-check-url sends without asking; a push without --url asks for nothing', async () => {
    pages.set('/news/storm.html', { status: 404 });
    expect(await push(['--url', STORY, '--no-check-url'])).toMatchObject({ code: 0, sent: 1 });
    expect(await push([])).toMatchObject({ code: 0, sent: 1 });
    expect(pages.asked).toEqual([]);
  });

  it('to the preview only with --check-url: its pages come from its own site server', async () => {
    const hub = await PushHub.start({
      port: 0,
      projectId: testPublisher.firebase.projectId,
      output: new RecordingOutput(),
      deliver: () => undefined,
    });
    try {
      pages.set('/news/storm.html', { status: 404 });
      const send = (args: readonly string[]) =>
        main(['--title', 'Storm', '--url', STORY, '--to-preview', String(hub.port), ...args], {
          configPath: TEST_PUBLISHER_CONFIG_PATH,
          stdout: { write: () => true },
          stderr: { write: () => true },
          env: {},
          pageFetch: pages.fetch,
        });
      expect(await send([])).toBe(0);
      expect(pages.asked).toEqual([]);
      expect(await send(['--check-url'])).toBe(1);
      expect(pages.asked).toEqual(['HEAD /news/storm.html']);
      expect(await send(['--check-url', '--no-check-url'])).toBe(2);
    } finally {
      await hub.close();
    }
  });
});
