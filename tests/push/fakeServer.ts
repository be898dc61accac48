/*
 * Runs an HTTP server on loopback that keeps a record of each request and answers from a script. A
 * test passes its replies in the order the requests will come, points the sender at url, then
 * reads requests to see what was sent. The record and the script share one counter, the length of
 * requests, so emptying that array starts the script again from its first reply.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Break the connection instead of answering: the request went out, its fate is unknown. */
  readonly drop?: boolean;
}

export interface FakeServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A messages:send stand-in on loopback: answers with the scripted replies in turn, then with success. */
/** The project a send is for, read from its path as FCM reads it ("/v1/projects/PROJECT/messages:send"). */
function projectOf(path: string | undefined): string {
  return /\/projects\/([^/]+)\/messages:send$/.exec(path ?? '')?.[1] ?? 'unknown-project';
}

export async function startFakeFcm(replies: readonly Reply[] = []): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The request is already recorded, so length - 1 is its own index: the first takes
      // replies[0]. Past the script's end it succeeds; with no script at all, the first message is
      // numbered 1001.
      const reply = replies[requests.length - 1] ?? {
        status: 200,
        body: { name: `projects/${projectOf(req.url)}/messages/${1000 + requests.length}` },
      };
      if (reply.drop === true) {
        req.socket.destroy();
        return;
      }
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      // Scripted headers are spread last, so a reply can replace the content type.
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    // Resolves once open connections have ended; closing a second time rejects.
    close: () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}

export function fcmError(code: number, status: string, message: string, errorCode?: string): unknown {
  return {
    error: {
      code,
      message,
      status,
      ...(errorCode !== undefined
        ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }
        : {}),
    },
  };
}
