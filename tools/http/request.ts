import { shownValue } from '../cli/shownValue';
import { connectPort, isFetchBlockedPort } from './blockedPorts';
import {
  BlockedPortError,
  causeOf,
  HttpFailure,
  isNeverSentCode,
  isTlsCode,
  NoAnswerError,
  RedirectRefusedError,
  ResponseTooLargeError,
  TRUST_CERTIFICATE_HINT,
} from './failures';
import { environmentFetch } from './proxyFetch';

export {
  BlockedPortError,
  HttpFailure,
  NoAnswerError,
  ProxySettingError,
  RedirectRefusedError,
  ResponseTooLargeError,
} from './failures';

/**
 * What a command does with a 3xx. Google's APIs (FCM, the OAuth token endpoint, Google Play) never redirect,
 * so by default a redirect is a failure and the request goes nowhere else; reading a publisher's site may
 * follow redirects that stay on its origin: the same scheme, host and port (another port of the same host
 * is another server, and https never goes down to http).
 */
export type RedirectPolicy = 'refuse' | 'same-origin';

export interface HttpRequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array<ArrayBuffer>;
  /** For the whole exchange, the answer's body included. */
  readonly timeoutMs?: number;
  readonly redirects?: RedirectPolicy;
  /** 3xx statuses that are answers of the protocol, not redirects: Google's resumable upload answers 308. */
  readonly answerStatuses?: readonly number[];
  /** A longer answer is cut off and fails: a hostile or broken server cannot fill the memory. */
  readonly maxResponseBytes?: number;
  /** The answer's body is not read but let go (its `body` is empty): for a caller that needs only the status. */
  readonly discardBody?: boolean;
  /** Default: fetch() through the proxy the environment names (HTTPS_PROXY, HTTP_PROXY, NO_PROXY), if any. */
  readonly fetch?: typeof fetch;
  /**
   * Ends the exchange early, besides the time-out: a caller's own deadline (an AbortSignal.timeout, told as
   * no answer in time), or a command asked to stop, whose caller then sets the outcome aside.
   */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Headers;
  /** Where the answer came from, after the redirects followed. */
  readonly url: URL;
  readonly body: Uint8Array;
  text(): string;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 10 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** One HTTP exchange under the rules above; an answer of any status resolves, every other outcome throws an HttpFailure. */
export async function httpRequest(
  target: URL | string,
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  const doFetch = options.fetch ?? environmentFetch();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
  let url = new URL(target);
  let method = options.method ?? 'GET';
  let body = options.body;
  const redirected = (status: number): boolean =>
    isRedirect(status) && options.answerStatuses?.includes(status) !== true;

  for (let redirects = 0; ; redirects++) {
    const port = connectPort(url);
    if (isFetchBlockedPort(port)) throw new BlockedPortError(port, url.origin);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await doFetch(url, {
        method,
        ...(options.headers !== undefined ? { headers: options.headers } : {}),
        ...(body !== undefined ? { body } : {}),
        redirect: 'manual',
        signal,
      });
      if (redirected(response.status) || options.discardBody === true) {
        if (!redirected(response.status)) await response.body?.cancel().catch(() => undefined);
        bytes = new Uint8Array();
      } else {
        bytes = await readBody(response, maxBytes, url.origin);
      }
    } catch (error) {
      throw noAnswer(error, url.origin, timeoutMs);
    }
    if (!redirected(response.status)) return answer(response, url, bytes);

    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location') ?? undefined;
    const next = location === undefined ? undefined : safeUrl(location, url);
    const policy = options.redirects ?? 'refuse';
    if (policy === 'refuse') {
      throw new RedirectRefusedError(response.status, location, url.origin, 'this service never redirects');
    }
    if (next === undefined) {
      throw new RedirectRefusedError(response.status, location, url.origin, 'the address cannot be read');
    }
    if (next.hostname !== url.hostname) {
      throw new RedirectRefusedError(response.status, location, url.origin, 'it leads to another host');
    }
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      throw new RedirectRefusedError(response.status, location, url.origin, 'it leaves https');
    }
    if (next.origin !== url.origin) {
      throw new RedirectRefusedError(
        response.status,
        location,
        url.origin,
        `it leads to another origin (${shownValue(next.origin)}); only redirects within ${url.origin} are followed`,
      );
    }
    if (redirects >= MAX_REDIRECTS) {
      throw new RedirectRefusedError(
        response.status,
        location,
        url.origin,
        `more than ${MAX_REDIRECTS} redirects`,
      );
    }
    // As browsers do: 303, and 301/302 after a POST, go on as GET without the body.
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
    }
    url = next;
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}

function safeUrl(location: string, base: URL): URL | undefined {
  try {
    const next = new URL(location, base);
    return next.protocol === 'https:' || next.protocol === 'http:' ? next : undefined;
  } catch {
    return undefined;
  }
}

async function readBody(response: Response, maxBytes: number, origin: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(maxBytes, origin);
  }
  if (response.body === null) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(maxBytes, origin);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function answer(response: Response, url: URL, body: Uint8Array): HttpResponse {
  return {
    status: response.status,
    ok: response.ok,
    headers: response.headers,
    url,
    body,
    text: () => new TextDecoder().decode(body),
  };
}

function noAnswer(error: unknown, origin: string, timeoutMs: number): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return new NoAnswerError(
      `got no answer from ${origin} within ${Math.round(timeoutMs / 1000)} s`,
      origin,
      'TIMEOUT',
      true,
    );
  }
  const cause = causeOf(error);
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  if (code !== undefined && isTlsCode(code)) {
    // The handshake failed, so no request went out.
    return new NoAnswerError(
      `could not make a trusted https connection to ${origin} (${code}${cause?.message !== undefined && cause.message !== code ? `: ${shownValue(cause.message)}` : ''}); ${TRUST_CERTIFICATE_HINT}`,
      origin,
      code,
      false,
    );
  }
  if (code === 'UND_ERR_HEADERS_OVERFLOW') {
    // The server was reached and answered, but with more header lines than an HTTP client reads (16 KB).
    // Worded, as the others, to follow "the request".
    return new NoAnswerError(
      `got an answer from ${origin} with headers too large to read (${code}): a broken server, or a proxy in the way`,
      origin,
      code,
      true,
    );
  }
  return new NoAnswerError(
    `could not reach ${origin}${code === undefined ? '' : ` (${code})`}`,
    origin,
    code,
    code === undefined || !isNeverSentCode(code),
  );
}
