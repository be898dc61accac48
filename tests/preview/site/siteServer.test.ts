import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSiteCertificate } from '../../../preview/site/certificate';
import { SiteServer } from '../../../preview/site/siteServer';
import { loopbackFetch } from '../../http/loopbackFetch';

const HOME = 'www.harbourgazette.example';
const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/** The publisher's running site on loopback: over https with a certificate of its own, or plain http. */
async function upstream(kind: 'https' | 'http'): Promise<{ server: HttpServer; origin: URL }> {
  const certificate = await makeSiteCertificate(['localhost']);
  const answer = (_request: unknown, response: import('node:http').ServerResponse) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Staging</title>');
  const server =
    kind === 'https'
      ? createHttpsServer({ cert: certificate.certPem, key: certificate.keyPem }, answer)
      : createHttpServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  return { server, origin: new URL(`${kind}://127.0.0.1:${(server.address() as AddressInfo).port}/`) };
}

/** The preview's site server passing the home host on to `origin`, and what it told the console. */
async function preview(origin: URL) {
  const told: string[] = [];
  const site = await SiteServer.start(
    HOME,
    { kind: 'upstream', origin },
    { onProblem: (text) => told.push(text) },
  );
  open.push(site);
  const fetch = loopbackFetch({ port: site.port, ca: site.certPem });
  const load = async (path: string) => {
    const answer = await fetch(`https://${HOME}${path}`);
    return { status: answer.status, text: await answer.text() };
  };
  return { told, load };
}

describe('the preview with --site: what stands in the way of the site is told in the console', () => {
  it("a staging site's own certificate is a TLS failure, told once, with how to trust it", async () => {
    const { origin } = await upstream('https');
    const { told, load } = await preview(origin);
    const page = await load('/');
    await load('/style.css');
    expect(page.status).toBe(502);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(
      new RegExp(
        `^a TLS failure with https://127\\.0\\.0\\.1:\\d+ \\((SELF_SIGNED|DEPTH_ZERO)[A-Z_]*: .*\\): the site is there, but its certificate is not one this machine trusts for its name\\. For a staging site's own certificate, trust it \\(or its CA\\) for the preview: NODE_EXTRA_CA_CERTS=/path/to/ca\\.pem npm start -- --site https://127\\.0\\.0\\.1:\\d+/$`,
      ),
    );
    expect(told[0]).not.toMatch(/did not answer|is the site running/);
    expect(page.text).toContain(told[0]);
  });

  it('a site that is down: told as such, once until it answers, and again when it goes down again', async () => {
    const { origin, server } = await upstream('http');
    const port = origin.port;
    await new Promise((resolve) => server.close(resolve));
    const { told, load } = await preview(origin);
    expect((await load('/')).status).toBe(502);
    await load('/');
    expect(told).toEqual([
      `http://127.0.0.1:${port} did not answer (connect ECONNREFUSED 127.0.0.1:${port}); is the site running?`,
    ]);

    // It closes each connection, so that the next request meets the closed port, not a kept-alive socket.
    const again = createHttpServer((_request, response) =>
      response.writeHead(200, { connection: 'close' }).end('up'),
    );
    await new Promise<void>((resolve) => again.listen(Number(port), '127.0.0.1', resolve));
    expect(await load('/')).toEqual({ status: 200, text: 'up' });
    await new Promise((resolve) => again.close(resolve));
    await load('/');
    expect(told).toEqual([told[0], told[0]]);
  });
});
