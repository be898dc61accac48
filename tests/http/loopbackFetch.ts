import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

export interface LoopbackTarget {
  readonly port: number;
  /** The certificate to trust for this fetch only; without it, the system's trust store decides. */
  readonly ca?: string;
  /** Plain http instead of https. */
  readonly plain?: boolean;
}

/**
 * A fetch that sends every request to 127.0.0.1:port while keeping the URL's host name (Host header and TLS
 * server name), as a DNS entry for the site would: the commands' real URLs reach a local stand-in. Like
 * fetch, it follows no redirect under redirect: "manual" and fails with a TypeError whose cause is the system
 * error (a TLS code when the certificate is not trusted).
 */
export function loopbackFetch(target: LoopbackTarget): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers: Record<string, string> = { host: url.host };
      new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
      const options = {
        host: '127.0.0.1',
        port: target.port,
        method: init?.method ?? 'GET',
        path: url.pathname + url.search,
        headers,
        servername: url.hostname,
        ...(target.ca !== undefined ? { ca: target.ca } : {}),
      };
      const request = (target.plain === true ? httpRequest : httpsRequest)(options, (response) => {
        const body = Readable.toWeb(response) as ReadableStream<Uint8Array>;
        const answer = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) answer.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const status = response.statusCode ?? 500;
        resolve(new Response([204, 304].includes(status) ? null : body, { status, headers: answer }));
      });
      request.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
      // As fetch does, an aborted request rejects with the signal's reason (a TimeoutError for a time-out).
      init?.signal?.addEventListener('abort', () => {
        reject(init.signal?.reason);
        request.destroy(init.signal?.reason as Error);
      });
      const body = init?.body;
      if (typeof body === 'string' || body instanceof Uint8Array) request.end(body);
      else request.end();
    });
}
