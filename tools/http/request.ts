import { shownValue } from '../cli/shownValue';
import { connectPort, isFetchBlockedPort } from './blockedPorts';

/**
 * What a command does with a 3xx. Google's APIs (FCM, the OAuth token endpoint, Google Play) never redirect,
 * so by default a redirect is a failure and the request goes nowhere else; reading a publisher's site may
 * follow redirects that stay on its host and never go from https down to http.
 */
export type RedirectPolicy = 'refuse' | 'same-host';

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
  readonly fetch?: typeof fetch;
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

/** The exchange did not end in an answer the caller can read. */
export abstract class HttpFailure extends Error {
  constructor(
    message: string,
    /** Where the request went, e.g. "https://fcm.googleapis.com". */
    readonly origin: string,
    /** False only when the request surely never reached anyone who could act on it. */
    readonly maybeSent: boolean,
  ) {
    super(message);
  }
}

/** No answer came: the connection failed, broke or timed out. */
export class NoAnswerError extends HttpFailure {
  override readonly name = 'NoAnswerError';
  constructor(
    message: string,
    origin: string,
    /** The system's error code, e.g. "ECONNREFUSED"; "TIMEOUT" when no answer came in time. */
    readonly code: string | undefined,
    maybeSent: boolean,
  ) {
    super(message, origin, maybeSent);
  }
}

/** The server answered with a redirect that the policy does not follow; nothing was sent on to it. */
export class RedirectRefusedError extends HttpFailure {
  override readonly name = 'RedirectRefusedError';
  constructor(
    readonly status: number,
    /** The Location header as the server gave it; undefined when there was none. */
    readonly location: string | undefined,
    origin: string,
    reason: string,
  ) {
    super(
      `${origin} answered ${status} redirecting to ${location === undefined ? '(no Location)' : shownValue(location)}: ${reason}`,
      origin,
      false,
    );
  }
}

/** fetch() never connects to this port, so the request was not made. */
export class BlockedPortError extends HttpFailure {
  override readonly name = 'BlockedPortError';
  constructor(
    readonly port: number,
    origin: string,
  ) {
    super(`port ${port} is blocked for HTTP clients, so ${origin} cannot be reached`, origin, false);
  }
}

/** The answer was longer than the caller accepts. */
export class ResponseTooLargeError extends HttpFailure {
  override readonly name = 'ResponseTooLargeError';
  constructor(
    readonly limitBytes: number,
    origin: string,
  ) {
    super(`${origin} sent an answer of more than ${formatBytes(limitBytes)}`, origin, true);
  }
}

/** Codes of failures that happen before a request can have reached the server. */
const NEVER_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/** One HTTP exchange under the rules above; an answer of any status resolves, every other outcome throws an HttpFailure. */
export async function httpRequest(
  target: URL | string,
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  const signal = AbortSignal.timeout(timeoutMs);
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
      bytes = redirected(response.status) ? new Uint8Array() : await readBody(response, maxBytes, url.origin);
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
  const cause = error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  if (code !== undefined && isTlsCode(code)) {
    // The handshake failed, so no request went out.
    return new NoAnswerError(
      `could not make a trusted https connection to ${origin} (${code}${cause?.message !== undefined && cause.message !== code ? `: ${shownValue(cause.message)}` : ''})`,
      origin,
      code,
      false,
    );
  }
  return new NoAnswerError(
    `could not reach ${origin}${code === undefined ? '' : ` (${code})`}`,
    origin,
    code,
    code === undefined || !NEVER_SENT.has(code),
  );
}

function isTlsCode(code: string): boolean {
  return /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/.test(code);
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`;
}
