import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeSiteCertificate } from '../../preview/site/certificate';
import { loopbackFetch } from '../http/loopbackFetch';

/** What the site answers for one path. */
export interface PageAnswer {
  readonly status?: number;
  /** Answer with a 301 to this address instead. */
  readonly location?: string;
  /** Answer HEAD with this status (405, 501: a server that does not take HEAD); GET as usual. */
  readonly head?: number;
  /** Wait this long before answering: a hung site. */
  readonly delayMs?: number;
  /** A page body of this many bytes instead of the short one. */
  readonly bytes?: number;
  /** A page body that never ends: a byte every 50 ms, for as long as the client reads. */
  readonly drip?: boolean;
}

export interface PageServer {
  readonly port: number;
  /** The site's pages by their real address (https://HOST/…), the certificate trusted for this fetch only. */
  readonly fetch: typeof fetch;
  /** The same, without trusting the certificate: the TLS handshake fails, as for a staging site's own. */
  readonly untrustedFetch: typeof fetch;
  /** Every request, as "METHOD /path". */
  readonly asked: string[];
  /** The answer for a path from now on; a path never set answers 200. */
  set(path: string, answer: PageAnswer): void;
  close(): Promise<void>;
}

/** The publisher's site on 127.0.0.1 over https, under its own host names, answering as each test sets. */
export async function startPageServer(hosts: readonly string[]): Promise<PageServer> {
  const certificate = await makeSiteCertificate(hosts);
  const answers = new Map<string, PageAnswer>();
  const asked: string[] = [];
  const server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://site.invalid').pathname;
    asked.push(`${request.method ?? ''} ${path}`);
    const answer = answers.get(path) ?? {};
    const reply = () => {
      if (answer.location !== undefined) {
        response.writeHead(301, { location: answer.location }).end();
        return;
      }
      const status =
        request.method === 'HEAD' ? (answer.head ?? answer.status ?? 200) : (answer.status ?? 200);
      response.writeHead(status, { 'content-type': 'text/html' });
      if (answer.drip === true && request.method === 'GET') {
        const drip = setInterval(() => response.write('x'), 50);
        response.on('close', () => clearInterval(drip));
        return;
      }
      response.end(
        answer.bytes === undefined
          ? '<!doctype html><title>Story</title><p>The story.</p>'
          : Buffer.alloc(answer.bytes, 'x'),
      );
    };
    if (answer.delayMs === undefined) reply();
    else setTimeout(reply, answer.delayMs).unref();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    fetch: loopbackFetch({ port, ca: certificate.certPem }),
    untrustedFetch: loopbackFetch({ port }),
    asked,
    set: (path, answer) => answers.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
