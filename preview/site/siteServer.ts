import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSiteCertificate } from './certificate';
import { errorText } from '../../src/log/errorText';
import { escapeHtml } from '../../src/webView/htmlText';
import { isTlsCode } from '../../tools/http/failures';

/** The demo publisher's pages, and the site of another publisher they link to. */
export const DEMO_SITE_DIR = fileURLToPath(new URL('./harbourgazette', import.meta.url));
export const OTHER_SITE_DIR = fileURLToPath(new URL('./tidewaterweather', import.meta.url));
/** Another publisher's host, served beside the home site so that origin checks meet a real foreign origin. */
export const OTHER_SITE_HOST = 'www.tidewaterweather.example';

/** What answers for the home host: the demo site, a folder of the publisher's pages, or their running site. */
export type SiteSource =
  | { readonly kind: 'demo' }
  | { readonly kind: 'folder'; readonly path: string }
  | { readonly kind: 'upstream'; readonly origin: URL };

export interface SiteServerOptions {
  /**
   * Told what stands in the way of the publisher's running site (down, a certificate not trusted), once
   * until a request gets through again: the console says it, not only the page.
   */
  readonly onProblem?: (text: string) => void;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};
const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

interface Redirect {
  readonly from: string;
  readonly to: string;
  readonly status: number;
}

/**
 * The sites the preview phone reaches, over HTTPS on 127.0.0.1: Chromium maps their host names here, so the
 * pages keep their real origins and the app's host comparisons run as they would on the phone.
 */
export class SiteServer {
  private constructor(
    private readonly server: Server,
    readonly hosts: readonly string[],
    readonly spkiSha256: string,
    /** The certificate itself, for a client that trusts it for one run (the init command's tests). */
    readonly certPem: string,
  ) {}

  static async start(
    homeHost: string,
    source: SiteSource,
    options: SiteServerOptions = {},
  ): Promise<SiteServer> {
    const hosts = [homeHost, OTHER_SITE_HOST];
    const certificate = await makeSiteCertificate(hosts);
    const home = homeHandler(source, homeHost, options.onProblem ?? (() => undefined));
    const other = folderHandler(OTHER_SITE_DIR);
    const server = createServer(
      { cert: certificate.certPem, key: certificate.keyPem },
      (request, response) => {
        const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
        const handler = host === homeHost ? home : host === OTHER_SITE_HOST ? other : undefined;
        if (handler === undefined) {
          response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
          response.end(`This preview serves ${hosts.join(' and ')}, not ${host}.\n`);
          return;
        }
        handler(request, response).catch((error: unknown) => {
          if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          response.end(`The preview's site server failed: ${errorText(error)}\n`);
        });
      },
    );
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolveListen());
    });
    return new SiteServer(server, hosts, certificate.spkiSha256, certificate.certPem);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Chromium's host-resolver rules that send every served host here and nothing else anywhere. */
  resolverRules(offline: boolean): string {
    const rules = this.hosts.map((host) => `MAP ${host} 127.0.0.1:${this.port}`);
    if (offline) rules.push('MAP * ~NOTFOUND');
    return rules.join(', ');
  }

  close(): Promise<void> {
    return new Promise((resolveClose) => {
      this.server.close(() => resolveClose());
      this.server.closeAllConnections();
    });
  }
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

function homeHandler(source: SiteSource, homeHost: string, onProblem: (text: string) => void): Handler {
  switch (source.kind) {
    case 'demo':
      return folderHandler(DEMO_SITE_DIR);
    case 'folder':
      return folderHandler(resolve(source.path));
    case 'upstream':
      return upstreamHandler(source.origin, homeHost, onProblem);
  }
}

/** Static files, with a `_redirects` file ("from to [status]" per line) as static hosts offer it. */
function folderHandler(root: string): Handler {
  let redirects: Promise<readonly Redirect[]> | undefined;
  return async (request, response) => {
    redirects ??= readRedirects(root);
    const url = new URL(request.url ?? '/', 'https://site.invalid');
    // A form may post to a redirected address: the server answers it with the redirect (a 303 sends
    // the browser on with a GET). A 204 only counts the visit, and the page stays.
    const redirect = (await redirects).find((r) => r.from === url.pathname);
    if (redirect?.status === 204) {
      response.writeHead(204, { 'cache-control': 'no-store' });
      response.end();
      return;
    }
    if (request.method === 'POST' && (redirect === undefined || redirect.status !== 303)) {
      await answerUpload(request, response);
      return;
    }
    if (redirect !== undefined) {
      response.writeHead(redirect.status, { location: redirect.to, 'cache-control': 'no-store' });
      response.end();
      return;
    }
    const file = await findFile(root, decodeURIComponent(url.pathname));
    if (file === undefined) {
      const notFound = await findFile(root, '/404.html');
      response.writeHead(404, { 'content-type': CONTENT_TYPES['.html'] ?? 'text/html' });
      response.end(notFound === undefined ? 'Not found' : await readFile(notFound));
      return;
    }
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      // Edits to the pages show at the next load.
      'cache-control': 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  };
}

/** Why the publisher's site gave no answer: a TLS failure is said as one, with how to trust a staging certificate. */
export function upstreamFailure(origin: URL, error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && isTlsCode(code)) {
    return (
      `a TLS failure with ${origin.origin} (${code}: ${errorText(error)}): the site is there, but its certificate is not one this machine trusts for its name. ` +
      `For a staging site's own certificate, trust it (or its CA) for the preview: NODE_EXTRA_CA_CERTS=/path/to/ca.pem npm start -- --site ${origin.href}`
    );
  }
  return `${origin.origin} did not answer (${errorText(error)}); is the site running?`;
}

async function readRedirects(root: string): Promise<readonly Redirect[]> {
  let text: string;
  try {
    text = await readFile(join(root, '_redirects'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [from = '', to = '', status = '302'] = line.split(/\s+/);
      return { from, to, status: Number(status) };
    });
}

/** The file for a path, never outside `root`; a folder gives its index.html. */
async function findFile(root: string, pathname: string): Promise<string | undefined> {
  const path = normalize(join(root, pathname));
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  for (const candidate of [path, join(path, 'index.html'), path + '.html']) {
    try {
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

/** The demo's forms post here: a thank-you page that names what arrived. */
async function answerUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
  let size = 0;
  const names: string[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_UPLOAD_BYTES) {
      response.writeHead(413, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Files of more than 25 MB cannot be sent.\n');
      request.destroy();
      return;
    }
    for (const match of chunk.toString('latin1').matchAll(/filename="([^"]*)"/g)) {
      if (match[1]) names.push(match[1]);
    }
  }
  const list =
    names.length === 0
      ? '<p>No file was attached.</p>'
      : `<ul>${names.map((n) => `<li>${escapeHtml(n)}</li>`).join('')}</ul>`;
  response.writeHead(200, { 'content-type': CONTENT_TYPES['.html'] ?? 'text/html' });
  response.end(
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<link rel="stylesheet" href="/style.css"><title>Thank you</title><main class="page"><h1>Thank you</h1>` +
      `<p id="upload-result">We received ${names.length} file${names.length === 1 ? '' : 's'} (${size} bytes).</p>${list}` +
      `<p><a href="/">Back to the front page</a></p></main>`,
  );
}

/**
 * Passes requests for the home host on to the publisher's own server, rewriting its origin in redirects.
 * What stops a request is answered 502 with why, and told once until a request gets through again.
 */
function upstreamHandler(origin: URL, homeHost: string, onProblem: (text: string) => void): Handler {
  const send = origin.protocol === 'https:' ? httpsRequest : httpRequest;
  const homeOrigin = `https://${homeHost}`;
  let told: string | undefined;
  return (request, response) =>
    new Promise<void>((done) => {
      const headers: OutgoingHttpHeaders = { ...request.headers, host: origin.host };
      const upstream = send(
        new URL(request.url ?? '/', origin),
        { method: request.method, headers },
        (answer) => {
          const location = answer.headers.location;
          if (typeof location === 'string' && location.startsWith(origin.origin)) {
            answer.headers.location = homeOrigin + location.slice(origin.origin.length);
          }
          told = undefined;
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          answer.on('end', done);
        },
      );
      upstream.on('error', (error) => {
        const text = upstreamFailure(origin, error);
        if (text !== told) onProblem(text);
        told = text;
        if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`The preview's site server could not load the page: ${text}\n`);
        done();
      });
      request.pipe(upstream);
    });
}
