import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSiteCertificate } from '../../preview/site/certificate';
import { ProxySettingError } from '../../tools/http/failures';
import { closeProxyAgents, proxiedFetch } from '../../tools/http/proxyFetch';
import { proxyFor, proxySettings } from '../../tools/http/proxySettings';
import { BlockedPortError, httpRequest, ResponseTooLargeError } from '../../tools/http/request';
import { startConnectProxy, type ConnectProxy } from './connectProxy';
import { startSilentProxy } from './silentProxy';

describe('the route the environment sets', () => {
  it.each<[string, Record<string, string>, string, string | undefined]>([
    [
      'HTTPS_PROXY for https',
      { HTTPS_PROXY: 'http://proxy:3128' },
      'https://fcm.googleapis.com/',
      'HTTPS_PROXY',
    ],
    [
      'the lower-case form first',
      { https_proxy: 'http://a:1', HTTPS_PROXY: 'http://b:2' },
      'https://x.example/',
      'https_proxy',
    ],
    [
      'HTTP_PROXY for https when HTTPS_PROXY is unset',
      { HTTP_PROXY: 'http://proxy:3128' },
      'https://x.example/',
      'HTTP_PROXY',
    ],
    ['HTTPS_PROXY not for plain http', { HTTPS_PROXY: 'http://proxy:3128' }, 'http://x.example/', undefined],
    [
      'an empty one is unset',
      { HTTPS_PROXY: ' ', HTTP_PROXY: 'http://p:1' },
      'https://x.example/',
      'HTTP_PROXY',
    ],
    [
      'NO_PROXY names the host',
      { HTTPS_PROXY: 'p:1', NO_PROXY: 'x.example' },
      'https://x.example/',
      undefined,
    ],
    [
      'NO_PROXY names its domain',
      { HTTPS_PROXY: 'p:1', NO_PROXY: '.x.example' },
      'https://www.x.example/',
      undefined,
    ],
    [
      'NO_PROXY as *.domain, among others',
      { HTTPS_PROXY: 'p:1', no_proxy: 'a.example, *.x.example' },
      'https://www.x.example/',
      undefined,
    ],
    [
      'a name that only ends alike',
      { HTTPS_PROXY: 'p:1', NO_PROXY: 'x.example' },
      'https://notx.example/',
      'HTTPS_PROXY',
    ],
    [
      'NO_PROXY for another port',
      { HTTPS_PROXY: 'p:1', NO_PROXY: 'x.example:8443' },
      'https://x.example/',
      'HTTPS_PROXY',
    ],
    [
      'NO_PROXY for this port',
      { HTTPS_PROXY: 'p:1', NO_PROXY: 'x.example:8443' },
      'https://x.example:8443/',
      undefined,
    ],
    [
      'NO_PROXY as an address range',
      { HTTPS_PROXY: 'p:1', NO_PROXY: '10.0.0.0/8' },
      'https://10.1.2.3/',
      undefined,
    ],
    [
      'an address outside the range',
      { HTTPS_PROXY: 'p:1', NO_PROXY: '10.0.0.0/8' },
      'https://11.1.2.3/',
      'HTTPS_PROXY',
    ],
    ['NO_PROXY=*', { HTTPS_PROXY: 'p:1', NO_PROXY: '*' }, 'https://x.example/', undefined],
    [
      'this machine by address',
      { HTTPS_PROXY: 'p:1', HTTP_PROXY: 'p:1' },
      'http://127.0.0.1:8790/',
      undefined,
    ],
    ['this machine by name', { HTTPS_PROXY: 'p:1' }, 'https://localhost:8443/', undefined],
    ['this machine over IPv6', { HTTPS_PROXY: 'p:1' }, 'https://[::1]:8443/', undefined],
  ])('%s', (_name, env, url, variable) => {
    expect(proxyFor(proxySettings(env), new URL(url))?.variable).toBe(variable);
  });

  it('reads a proxy without a scheme as http, and names it without its credentials', () => {
    const server = proxySettings({ HTTPS_PROXY: 'editor:s3cret@proxy.example:3128' }).https;
    expect([server?.url.href, server?.shown]).toEqual([
      'http://editor:s3cret@proxy.example:3128/',
      'http://proxy.example:3128',
    ]);
  });

  it.each([
    [
      'socks5://editor:s3cret@proxy.example:1080',
      /HTTPS_PROXY names a socks5 proxy \(socks5:\/\/proxy\.example:1080\)/,
    ],
    ['http://editor:s3cret@', /HTTPS_PROXY "http:\/\/…@" is not a proxy address/],
    [
      'http://editor:s3cret@proxy.example:3128/path',
      /HTTPS_PROXY "http:\/\/…@proxy\.example:3128\/path" holds a path \(\/path\); a proxy address is/,
    ],
    // The parser ends the password at "/", "?" or "#": the value is unreadable, and still shows none of it.
    [
      'http://editor:s3/cret@proxy.example:3128',
      /HTTPS_PROXY "http:\/\/…@proxy\.example:3128" is not a proxy address: its user name or password holds "\/"/,
    ],
    [
      'http://editor:s3?cret@proxy.example:3128',
      /"http:\/\/…@proxy\.example:3128" is not a proxy address: its/,
    ],
    [
      'http://editor:s3#cret@proxy.example:3128',
      /"http:\/\/…@proxy\.example:3128" is not a proxy address: its/,
    ],
    ['http://editor:s3@cret@proxy.example:3128/x', /"http:\/\/…@proxy\.example:3128\/x" holds a path/],
    // A password of digits before the "/", "?" or "#": the parser reads the user name as the host, the
    // digits as its port and the rest as a path, a query or a fragment.
    [
      'http://editor:1234/s3cret@proxy.example:3128',
      /"http:\/\/…@proxy\.example:3128" is not a proxy address: its user name or password holds "\/"/,
    ],
    [
      'http://editor:1234?s3cret@proxy.example:3128',
      /"http:\/\/…@proxy\.example:3128" is not a proxy address/,
    ],
    [
      'http://editor:1234#s3cret@proxy.example:3128',
      /"http:\/\/…@proxy\.example:3128" is not a proxy address/,
    ],
    // A "%" that starts no escape: the proxy agent could not decode it, and the request would fail unsent.
    [
      'http://editor:s3%cret@proxy.example:3128',
      /"http:\/\/…@proxy\.example:3128" is not a proxy address: its user name or password holds a "%" that/,
    ],
    [
      'http://edi%tor:s3cret@proxy.example:3128',
      /"http:\/\/…@proxy\.example:3128" is not a proxy address: its/,
    ],
    // What makes the value no proxy address is shown, not cut away.
    [
      'http://editor:s3cret@proxy.example:3128/?x=1',
      /"http:\/\/…@proxy\.example:3128\/\?x=1" holds a query \(\?x=1\)/,
    ],
    [
      'http://editor:s3cret@proxy.example:3128#top',
      /"http:\/\/…@proxy\.example:3128\/#top" holds a fragment/,
    ],
  ])('refuses HTTPS_PROXY=%s without showing its user name or password', (value, message) => {
    const refusal = (() => {
      try {
        proxySettings({ HTTPS_PROXY: value });
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(refusal).toBeInstanceOf(ProxySettingError);
    expect(refusal).toMatchObject({ maybeSent: false, message: expect.stringMatching(message) });
    expect((refusal as Error).message).not.toMatch(/editor|s3|cret/);
  });
});

/** An address where nothing listens any more. */
async function closedPort(): Promise<string> {
  const server = createPlainServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const certificate = await makeSiteCertificate(['www.harbourgazette.example']);

describe('a request through the proxy', () => {
  const SITE = 'https://www.harbourgazette.example';
  const seen: { method: string; path: string; host: string; body: string; proxyAuth: string | undefined }[] =
    [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        host: req.headers.host ?? '',
        body,
        proxyAuth: req.headers['proxy-authorization'],
      });
      if (req.url === '/old') res.writeHead(301, { location: '/new' }).end();
      else if (req.url === '/away') res.writeHead(302, { location: 'https://feeds.example.net/feed' }).end();
      else if (req.url === '/other-port') res.writeHead(302, { location: `${SITE}:8443/feed` }).end();
      else if (req.url === '/large') res.end('x'.repeat(5000));
      else if (req.url === '/drop') req.socket.destroy();
      else if (req.url === '/silent') return;
      else res.end(`at ${req.url}`);
    });
  };
  const site = createTlsServer({ cert: certificate.certPem, key: certificate.keyPem }, handle);
  const plainSite = createPlainServer(handle);
  let proxy: ConnectProxy;
  const listen = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );

  beforeAll(async () => {
    proxy = await startConnectProxy({ tunnel: await listen(site), plain: await listen(plainSite) });
  });
  afterAll(async () => {
    await proxy.close();
    site.close();
    plainSite.close();
  });
  beforeEach(() => {
    seen.length = 0;
    proxy.asked.length = 0;
    proxy.answer(() => 'pass');
  });

  /** The proxied fetch the environment `env` makes, trusting the site's certificate. */
  const through = (env: Record<string, string> = { HTTPS_PROXY: proxy.url }, trusted = true) =>
    proxiedFetch(proxySettings(env), trusted ? { ca: certificate.certPem } : {});

  it('reaches the server by a name only the proxy knows; the proxy alone gets its credentials', async () => {
    const credentialed = proxy.url.replace('//', '//editor:s3cret@');
    const fetch = through({ HTTPS_PROXY: credentialed, HTTP_PROXY: credentialed });
    const tunnelled = await httpRequest(`${SITE}/feed.xml`, { fetch });
    const forwarded = await httpRequest('http://news.harbourgazette.example/send', {
      method: 'POST',
      body: 'payload',
      fetch,
    });
    expect([tunnelled.text(), forwarded.text()]).toEqual(['at /feed.xml', 'at /send']);
    const basic = `Basic ${Buffer.from('editor:s3cret').toString('base64')}`;
    expect(proxy.asked).toEqual([
      { method: 'CONNECT', target: 'www.harbourgazette.example:443', proxyAuthorization: basic },
      { method: 'POST', target: 'http://news.harbourgazette.example/send', proxyAuthorization: basic },
    ]);
    expect(seen).toEqual([
      {
        method: 'GET',
        path: '/feed.xml',
        host: 'www.harbourgazette.example',
        body: '',
        proxyAuth: undefined,
      },
      {
        method: 'POST',
        path: '/send',
        host: 'news.harbourgazette.example',
        body: 'payload',
        proxyAuth: undefined,
      },
    ]);
  });

  it('goes straight to this machine, past the proxy', async () => {
    const port = (plainSite.address() as AddressInfo).port;
    const fetch = through({ HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url });
    expect((await httpRequest(`http://127.0.0.1:${port}/hub`, { fetch })).text()).toBe('at /hub');
    expect(proxy.asked).toEqual([]);
  });

  it('keeps the redirect rules: within the origin followed, another host or port refused and never asked for', async () => {
    const fetch = through();
    const followed = await httpRequest(`${SITE}/old`, { fetch, redirects: 'same-origin' });
    expect([followed.text(), followed.url.href]).toEqual(['at /new', `${SITE}/new`]);
    await expect(httpRequest(`${SITE}/away`, { fetch, redirects: 'same-origin' })).rejects.toThrow(
      /redirecting to https:\/\/feeds\.example\.net\/feed: it leads to another host/,
    );
    await expect(httpRequest(`${SITE}/other-port`, { fetch, redirects: 'same-origin' })).rejects.toThrow(
      `it leads to another origin (${SITE}:8443); only redirects within ${SITE} are followed`,
    );
    expect(proxy.asked.map((asked) => asked.target)).not.toContainEqual(
      expect.stringMatching(/example\.net|:8443/),
    );
    expect(seen.map((request) => request.path)).toEqual(['/old', '/new', '/away', '/other-port']);
  });

  it('cuts off a long answer, and refuses a blocked port before the proxy is asked', async () => {
    const fetch = through();
    await expect(httpRequest(`${SITE}/large`, { fetch, maxResponseBytes: 4096 })).rejects.toBeInstanceOf(
      ResponseTooLargeError,
    );
    proxy.asked.length = 0;
    await expect(httpRequest(`${SITE}:6666/`, { fetch })).rejects.toBeInstanceOf(BlockedPortError);
    expect(proxy.asked).toEqual([]);
  });

  it.each([
    {
      name: 'the proxy refuses the host',
      proxyAnswers: 403,
      path: '/',
      maybeSent: false,
      message: 'the proxy answered 403; it does not let this computer reach www.harbourgazette.example',
    },
    {
      name: 'the proxy wants credentials',
      proxyAnswers: 407,
      path: '/',
      maybeSent: false,
      message: 'the proxy answered 407; it asks for a user name and password: give them in HTTPS_PROXY',
    },
    {
      name: 'the proxy cannot reach the host',
      proxyAnswers: 502,
      path: '/',
      maybeSent: false,
      message: 'the proxy answered 502; it could not reach www.harbourgazette.example itself',
    },
    {
      name: 'the proxy hangs up on the CONNECT',
      proxyAnswers: 'drop',
      path: '/',
      maybeSent: false,
      message: 'the proxy closed the connection before it led anywhere',
    },
    {
      name: 'the proxy is not there',
      proxyAnswers: 'absent',
      path: '/',
      maybeSent: false,
      message: 'cannot be reached (ECONNREFUSED)',
    },
    {
      name: 'the proxy never answers the CONNECT',
      proxyAnswers: 'silent',
      path: '/',
      maybeSent: false,
      message: 'the proxy did not open the way to it in time',
    },
    {
      name: 'the server never answers through the tunnel',
      proxyAnswers: 'pass',
      path: '/silent',
      maybeSent: true,
      message: `got no answer from ${SITE} within 1 s`,
    },
    {
      name: 'the server hangs up after the request',
      proxyAnswers: 'pass',
      path: '/drop',
      maybeSent: true,
      message: `could not reach ${SITE} through the proxy`,
    },
    {
      name: 'the certificate is not trusted',
      proxyAnswers: 'untrusted',
      path: '/',
      maybeSent: false,
      message: 'trust its certificate with NODE_EXTRA_CA_CERTS=FILE',
    },
  ] as const)('$name: may have been sent, $maybeSent', async ({ proxyAnswers, path, maybeSent, message }) => {
    if (typeof proxyAnswers === 'number' || proxyAnswers === 'drop' || proxyAnswers === 'silent') {
      proxy.answer(() => proxyAnswers);
    }
    const env = { HTTPS_PROXY: proxyAnswers === 'absent' ? await closedPort() : proxy.url };
    const outcome = httpRequest(`${SITE}${path}`, {
      method: 'POST',
      body: 'message',
      timeoutMs: 1000,
      fetch: through(env, proxyAnswers !== 'untrusted'),
    });
    await expect(outcome).rejects.toMatchObject({ maybeSent, origin: SITE });
    await expect(outcome).rejects.toThrow(message);
    expect(seen.length).toBe(path === '/' ? 0 : 1);
  });

  it('lets go of its connections to the proxy when the command is done, and opens new ones after', async () => {
    const silent = await startSilentProxy();
    try {
      const fetch = through({ HTTPS_PROXY: silent.url });
      await expect(httpRequest(`${SITE}/`, { fetch, timeoutMs: 300 })).rejects.toMatchObject({
        maybeSent: false,
      });
      expect(silent.asked).toEqual(['CONNECT www.harbourgazette.example:443 HTTP/1.1']);
      await closeProxyAgents();
      await silent.allClosed(2000);
      await expect(httpRequest(`${SITE}/`, { fetch, timeoutMs: 300 })).rejects.toThrow('in time');
      expect(silent.asked).toHaveLength(2);
    } finally {
      await closeProxyAgents();
      await silent.close();
    }
  });
});
