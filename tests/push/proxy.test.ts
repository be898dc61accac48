import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSiteCertificate } from '../../preview/site/certificate';
import { proxiedFetch } from '../../tools/http/proxyFetch';
import { proxySettings } from '../../tools/http/proxySettings';
import { main } from '../../tools/push/main';
import { parsePublisherConfig } from '../../src/config/publisherConfig';
import { PUBLISHER_CONFIG_PATH, readConfigJsonSync } from '../../tools/publisherConfigFile';
import { startConnectProxy, type ConnectProxy } from '../http/connectProxy';
import { startSilentProxy, type SilentProxy } from '../http/silentProxy';
import { article, rss } from './feed/fixtures';
import { startFeedServer, type FeedServer } from './feed/feedServer';
import { makeKeyFixture } from './keyFixture';
import { clockEnv } from '../testClock';

const BIN = fileURLToPath(new URL('../../bin/publisher-push.mjs', import.meta.url));
const GUARD = fileURLToPath(new URL('./loopbackOnly.ts', import.meta.url));
// The command runs as the publisher runs it, on the project's own config: its site and its Firebase project.
const PUBLISHER = parsePublisherConfig(readConfigJsonSync(PUBLISHER_CONFIG_PATH));
const SITE_HOST = new URL(PUBLISHER.homeUrl).host;
const PROJECT = PUBLISHER.firebase.projectId;
/** Article `n`, on the publisher's site. */
const story = (n: number) => ({
  ...article(n, Date.now()),
  link: new URL(`/news/story-${n}.html`, PUBLISHER.homeUrl).href,
});

interface Seen {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
}

/**
 * The push sender as a publisher behind a company proxy runs it: HTTPS_PROXY set, the proxy's (here the
 * stand-ins') certificate trusted through NODE_EXTRA_CA_CERTS, as Node reads them at start. The site, Google's
 * token endpoint and FCM are one server on loopback, reached only through the proxy: their names resolve
 * nowhere (the child's resolver refuses every name but this machine's).
 */
const hosts = [SITE_HOST, 'oauth2.googleapis.com', 'fcm.googleapis.com'];
const certificate = await makeSiteCertificate(hosts);

describe('the push sender behind the newsroom proxy', () => {
  const key = makeKeyFixture(PROJECT);
  const dir = mkdtempSync(join(tmpdir(), 'push-proxy-'));
  const seen: Seen[] = [];
  const services = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const host = req.headers.host ?? '';
      seen.push({
        method: req.method ?? '',
        host,
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body,
      });
      res.setHeader('content-type', 'application/json');
      if (host === SITE_HOST) {
        res.setHeader('content-type', 'application/rss+xml');
        res.end(rss([story(1), story(2)]));
      } else if (host === 'oauth2.googleapis.com') {
        res.end(
          JSON.stringify({ access_token: 'ya29.through-the-proxy', expires_in: 3599, token_type: 'Bearer' }),
        );
      } else {
        res.end(JSON.stringify({ name: `projects/${PROJECT}/messages/42` }));
      }
    });
  });
  let proxy: ConnectProxy;

  beforeAll(async () => {
    await new Promise<void>((resolve) => services.listen(0, '127.0.0.1', resolve));
    proxy = await startConnectProxy({ tunnel: (services.address() as AddressInfo).port });
  });
  afterAll(async () => {
    await proxy.close();
    services.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(key.dir, { recursive: true, force: true });
  });

  it(
    "reads the feed, asks for the story's page, the token and sends the push, each through the proxy",
    { timeout: 30_000 },
    async () => {
      const ca = join(dir, 'proxy-ca.pem');
      writeFileSync(ca, certificate.certPem);
      const env: NodeJS.ProcessEnv = { ...clockEnv(), PATH: process.env.PATH, HOME: process.env.HOME };
      Object.assign(env, {
        HTTPS_PROXY: proxy.url,
        NODE_EXTRA_CA_CERTS: ca,
        GOOGLE_APPLICATION_CREDENTIALS: key.keyFile,
      });
      const args = ['--feed', `https://${SITE_HOST}/feed.xml`, '--state', join(dir, 'state.json')];
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--import', GUARD, BIN, ...args, '--send-existing', '1'],
        {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));

      expect(output).toMatch(new RegExp(`Sent "Story 1 & more" .*: projects/${PROJECT}/messages/42\n$`));
      expect(code).toBe(0);
      expect(proxy.asked.map(({ method, target }) => `${method} ${target}`)).toEqual([
        `CONNECT ${SITE_HOST}:443`,
        'CONNECT oauth2.googleapis.com:443',
        'CONNECT fcm.googleapis.com:443',
      ]);
      expect(seen.map(({ method, host, path }) => `${method} ${host}${path}`)).toEqual([
        `GET ${SITE_HOST}/feed.xml`,
        `HEAD ${SITE_HOST}/news/story-1.html`,
        'POST oauth2.googleapis.com/token',
        `POST fcm.googleapis.com/v1/projects/${PROJECT}/messages:send`,
      ]);
      expect(seen.map(({ host, path, authorization }) => [host, path, authorization])).toEqual([
        [SITE_HOST, '/feed.xml', undefined],
        [SITE_HOST, '/news/story-1.html', undefined],
        ['oauth2.googleapis.com', '/token', undefined],
        ['fcm.googleapis.com', `/v1/projects/${PROJECT}/messages:send`, 'Bearer ya29.through-the-proxy'],
      ]);
      expect(JSON.parse(seen[3]?.body ?? '{}')).toMatchObject({
        message: { notification: { title: 'Story 1 & more' } },
      });
    },
  );
});

describe('the feed sender behind a proxy that never opens the tunnel to FCM', () => {
  const key = makeKeyFixture(PROJECT);
  const dir = mkdtempSync(join(tmpdir(), 'push-proxy-feed-'));
  const statePath = join(dir, 'state.json');
  let proxy: SilentProxy;
  let site: FeedServer;
  beforeAll(async () => {
    proxy = await startSilentProxy();
    site = await startFeedServer(undefined, () => NOW);
  });
  afterAll(async () => {
    await proxy.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(key.dir, { recursive: true, force: true });
  });
  const NOW = Date.now();

  async function run(): Promise<{ code: number; stderr: string }> {
    let stderr = '';
    // The command's proxied fetch, with the send's 30 s time-out made short; the feed on loopback goes past it.
    const fetch = proxiedFetch(proxySettings({ HTTPS_PROXY: proxy.url }));
    // The way to the story's page is not what this is about: only FCM's tunnel is asked for.
    const args = ['--feed', site.url, '--state', statePath, '--credentials', key.keyFile, '--no-check-url'];
    const code = await main(args, {
      stdout: { write: () => undefined },
      stderr: { write: (text: string) => (stderr += text) },
      env: {},
      now: () => NOW,
      sleep: async () => {},
      tokenSourceFor: () => ({ getAccessToken: async () => 'ya29.proxy-test' }),
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          signal: AbortSignal.any([init?.signal ?? new AbortController().signal, AbortSignal.timeout(300)]),
        }),
    });
    return { code, stderr };
  }

  it('the push surely never went out: it is tried again, not recorded as maybe sent; the run lets go of the proxy', async () => {
    site.set({ body: rss([story(2)]) });
    await run();
    site.set({ body: rss([story(1), story(2)]) });
    const result = await run();
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^Not sent: "Story 1 & more" .*: The request could not reach https:\/\/fcm\.googleapis\.com through the proxy .*: the proxy did not open the way to it in time\. It is tried again in the next round\.\n$/,
    );
    const state = JSON.parse(readFileSync(statePath, 'utf8')) as {
      feeds: { items: Record<string, unknown> }[];
    };
    expect(state.feeds[0]?.items['urn:harbour-gazette:1']).toBeUndefined();
    expect(proxy.asked).toEqual(['CONNECT fcm.googleapis.com:443 HTTP/1.1']);
    // The command ended: it holds no connection to the proxy (nor the process, nor the state's lock).
    await proxy.allClosed(2000);
  });
});
