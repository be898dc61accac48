import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FETCH_BLOCKED_PORTS } from '../../tools/http/blockedPorts';
import { exchangeFetch } from '../../tools/http/exchangeFetch';
import {
  BlockedPortError,
  httpRequest,
  NoAnswerError,
  RedirectRefusedError,
  ResponseTooLargeError,
} from '../../tools/http/request';

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly host: string;
  readonly body: string;
}

const servers: { close(): void }[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A loopback server; `handle` answers each request, every request is recorded. */
async function serve(handle: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        host: req.headers.host ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      handle(req, res, entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, port, seen };
}

describe('httpRequest', () => {
  it('returns an answer of any status with its body', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('busy');
    });
    const response = await httpRequest(`${server.url}/x`, { method: 'POST', body: 'payload' });
    expect([response.status, response.ok, response.text()]).toEqual([503, false, 'busy']);
    expect(server.seen).toEqual([expect.objectContaining({ method: 'POST', path: '/x', body: 'payload' })]);
  });

  it.each([301, 302, 303, 307, 308])(
    'by default refuses a %i and sends nothing on to where it points',
    async (status) => {
      const elsewhere = await serve((_req, res) => res.end('stolen'));
      const server = await serve((_req, res) => {
        res.writeHead(status, { location: `${elsewhere.url}/steal` });
        res.end();
      });
      const outcome = httpRequest(`${server.url}/send`, { method: 'POST', body: 'secret message' });
      await expect(outcome).rejects.toBeInstanceOf(RedirectRefusedError);
      await expect(outcome).rejects.toMatchObject({
        status,
        location: `${elsewhere.url}/steal`,
        maybeSent: false,
      });
      await expect(outcome).rejects.toThrow(`${elsewhere.url}/steal`);
      expect(elsewhere.seen).toEqual([]);
    },
  );

  it('follows redirects within the origin when asked, and refuses one to another host or port', async () => {
    const otherPort = await serve((_req, res) => res.end('another server'));
    const server = await serve((req, res) => {
      if (req.url === '/old') res.writeHead(301, { location: '/new' }).end();
      else if (req.url === '/away') res.writeHead(302, { location: 'http://localhost:1/x' }).end();
      else if (req.url === '/port') res.writeHead(302, { location: `${otherPort.url}/x` }).end();
      else res.end(`at ${req.url}`);
    });
    const followed = await httpRequest(`${server.url}/old`, { redirects: 'same-origin' });
    expect([followed.text(), followed.url.pathname]).toEqual(['at /new', '/new']);
    await expect(httpRequest(`${server.url}/away`, { redirects: 'same-origin' })).rejects.toThrow(
      /another host/,
    );
    await expect(httpRequest(`${server.url}/port`, { redirects: 'same-origin' })).rejects.toThrow(
      `it leads to another origin (${otherPort.url}); only redirects within ${server.url} are followed`,
    );
    expect(otherPort.seen).toEqual([]);
  });

  it('stops a redirect loop', async () => {
    const server = await serve((_req, res) => res.writeHead(302, { location: '/again' }).end());
    await expect(httpRequest(`${server.url}/`, { redirects: 'same-origin' })).rejects.toThrow(
      /more than 5 redirects/,
    );
    expect(server.seen).toHaveLength(6);
  });

  it('escapes a hostile Location in its message', async () => {
    // The client refuses an ESC in a header, but a C1 control (the one-byte CSI) comes through; Node's
    // server would refuse to write it, so the answer is written by hand.
    const server = createNetServer((socket) => {
      socket.once('data', () =>
        socket.end(
          Buffer.from(
            'HTTP/1.1 307 Temporary Redirect\r\nLocation: /\u009b2Jx\r\nContent-Length: 0\r\n\r\n',
            'latin1',
          ),
        ),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    const { port } = server.address() as AddressInfo;
    const error = await httpRequest(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RedirectRefusedError);
    expect(String((error as Error).message)).toContain('/\\u009b2Jx');
    expect(String((error as Error).message)).not.toContain('\u009b');
  });

  it('refuses a port that fetch blocks without trying, saying so', async () => {
    await expect(httpRequest('http://127.0.0.1:10080/')).rejects.toBeInstanceOf(BlockedPortError);
    await expect(httpRequest('http://127.0.0.1:6666/')).rejects.toThrow(
      'port 6666 is blocked for HTTP clients',
    );
  });

  it('cuts off an answer longer than allowed, declared or not', async () => {
    const declared = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(2048) });
      res.end('x'.repeat(2048));
    });
    const chunked = await serve((_req, res) => {
      res.write('x'.repeat(1000));
      res.end('x'.repeat(1100));
    });
    for (const server of [declared, chunked]) {
      await expect(httpRequest(server.url, { maxResponseBytes: 2000 })).rejects.toBeInstanceOf(
        ResponseTooLargeError,
      );
    }
  });

  it('tells a refused connection (never sent) from a server that never answers (maybe sent)', async () => {
    const silent = await serve(() => undefined);
    const refused = await serve((_req, res) => res.end());
    servers.pop()?.close();
    await expect(httpRequest(refused.url)).rejects.toMatchObject({ code: 'ECONNREFUSED', maybeSent: false });
    const timedOut = httpRequest(silent.url, { timeoutMs: 200 });
    await expect(timedOut).rejects.toBeInstanceOf(NoAnswerError);
    await expect(timedOut).rejects.toMatchObject({ code: 'TIMEOUT', maybeSent: true });
  });

  it('says a server answered with headers too large to read, not that it could not be reached', async () => {
    const server = await serve((_req, res) => {
      const headers: Record<string, string> = {};
      for (let i = 0; i < 400; i++) headers[`x-padding-${i}`] = 'x'.repeat(100);
      res.writeHead(200, headers).end();
    });
    await expect(httpRequest(server.url)).rejects.toMatchObject({
      code: 'UND_ERR_HEADERS_OVERFLOW',
      message: expect.stringMatching(
        /^got an answer from http:\/\/127\.0\.0\.1:\d+ with headers too large to read/,
      ),
    });
  });
});

describe('exchangeFetch, the shared exchange as a fetch() for libraries', () => {
  it('sends what a library gives fetch() and hands back the answer', async () => {
    const server = await serve((req, res) => {
      res.writeHead(201, {
        'content-type': 'application/json',
        'x-seen-type': req.headers['content-type'] ?? '',
      });
      res.end('{"ok":true}');
    });
    const response = await exchangeFetch()(new URL(`${server.url}/token`), {
      method: 'POST',
      headers: new Headers({ accept: 'application/json' }),
      body: new URLSearchParams({ grant_type: 'jwt', assertion: 'a.b.c' }),
    });
    expect([response.status, response.headers.get('x-seen-type'), await response.json()]).toEqual([
      201,
      'application/x-www-form-urlencoded;charset=UTF-8',
      { ok: true },
    ]);
    expect(server.seen).toEqual([
      expect.objectContaining({ method: 'POST', path: '/token', body: 'grant_type=jwt&assertion=a.b.c' }),
    ]);
  });

  it('rejects a redirect with the shared error, and nothing goes on to where it points', async () => {
    const elsewhere = await serve((_req, res) => res.end('stolen'));
    const location = `http://localhost:${elsewhere.port}/steal`;
    const server = await serve((_req, res) => res.writeHead(308, { location }).end());
    const outcome = exchangeFetch()(`${server.url}/token`, { method: 'POST', body: 'assertion=secret' });
    await expect(outcome).rejects.toBeInstanceOf(RedirectRefusedError);
    await expect(outcome).rejects.toMatchObject({ status: 308, location });
    expect(elsewhere.seen).toEqual([]);
  });
});

describe('the blocked ports', () => {
  // The list is written out by hand; Node's own fetch is the authority it must agree with.
  // 11,000 connections take about 5 s on their own, more on a busy machine: the default 5 s is not enough.
  it('are exactly the ports Node’s fetch refuses among the first 11000', { timeout: 60_000 }, async () => {
    const refused: number[] = [];
    const ports = Array.from({ length: 11000 }, (_, i) => i + 1);
    await Promise.all(
      ports.map(async (port) => {
        try {
          // A port where something listens and never answers (this machine has one) gives up soon; a blocked
          // port is refused before any connection.
          await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
        } catch (error) {
          const cause = (error as Error).cause as Error | undefined;
          if (cause?.message.includes('bad port') === true) refused.push(port);
        }
      }),
    );
    expect(refused.sort((a, b) => a - b)).toEqual([...FETCH_BLOCKED_PORTS].sort((a, b) => a - b));
  });
});
