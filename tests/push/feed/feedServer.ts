import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedAnswer {
  readonly status?: number;
  readonly body: string | Uint8Array;
  readonly type?: string;
  /** Wait this long before answering: a slow site. */
  readonly delayMs?: number;
  /** Answer with a redirect to this address instead. */
  readonly location?: string;
  /** This version's ETag: a request that names it (If-None-Match) is answered 304. */
  readonly etag?: string;
  readonly lastModified?: string;
}

export interface FeedServer {
  /** The feed's address on loopback. */
  readonly url: string;
  /** How many times the feed was asked for. */
  readonly requests: () => number;
  /** The headers of each request, in turn. */
  readonly heard: IncomingHttpHeaders[];
  set(answer: FeedAnswer): void;
  close(): Promise<void>;
}

/**
 * A site on 127.0.0.1 that answers /feed with whatever the test set last; its Date header is by `clock`,
 * the test's, when given (the feed sender measures items' ages by the site's clock when it is far from its own).
 */
export async function startFeedServer(
  first: FeedAnswer = { body: '', status: 404 },
  clock?: () => number,
): Promise<FeedServer> {
  let answer = first;
  let requests = 0;
  const heard: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    requests++;
    if (clock !== undefined) response.setHeader('date', new Date(clock()).toUTCString());
    heard.push(request.headers);
    const current = answer;
    const reply = () => {
      if (current.location !== undefined) {
        response.writeHead(301, { location: current.location });
        response.end();
        return;
      }
      const version = {
        ...(current.etag !== undefined ? { etag: current.etag } : {}),
        ...(current.lastModified !== undefined ? { 'last-modified': current.lastModified } : {}),
      };
      if (current.etag !== undefined && request.headers['if-none-match'] === current.etag) {
        response.writeHead(304, version).end();
        return;
      }
      response.writeHead(current.status ?? 200, {
        'content-type': current.type ?? 'application/xml',
        ...version,
      });
      response.end(current.body);
    };
    if (current.delayMs === undefined) reply();
    else setTimeout(reply, current.delayMs).unref();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed`,
    requests: () => requests,
    heard,
    set: (next) => {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
