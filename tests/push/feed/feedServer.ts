import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedAnswer {
  readonly status?: number;
  readonly body: string | Uint8Array;
  readonly type?: string;
  /** Wait this long before answering: a slow site. */
  readonly delayMs?: number;
  /** Answer with a redirect to this address instead. */
  readonly location?: string;
}

export interface FeedServer {
  /** The feed's address on loopback. */
  readonly url: string;
  /** How many times the feed was asked for. */
  readonly requests: () => number;
  set(answer: FeedAnswer): void;
  close(): Promise<void>;
}

/** A site on 127.0.0.1 that answers /feed with whatever the test set last. */
export async function startFeedServer(first: FeedAnswer = { body: '', status: 404 }): Promise<FeedServer> {
  let answer = first;
  let requests = 0;
  const server = createServer((request, response) => {
    requests++;
    const current = answer;
    const reply = () => {
      if (current.location !== undefined) {
        response.writeHead(301, { location: current.location });
        response.end();
        return;
      }
      response.writeHead(current.status ?? 200, { 'content-type': current.type ?? 'application/xml' });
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
