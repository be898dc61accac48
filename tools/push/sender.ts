import { shownValue } from '../cli/shownValue';
import { connectPort, isFetchBlockedPort } from '../http/blockedPorts';
import { isRecord, parseJson, readGoogleError } from '../http/googleError';
import { BlockedPortError, httpRequest, type HttpResponse } from '../http/request';
import { retrySchedule, retryWait, type RetryOptions } from '../http/retry';
import { InputError } from './errors';
import type { FcmSendBody } from './message';

/** Where access tokens come from. The preview's push hub takes none. */
export interface AccessTokenSource {
  getAccessToken(): Promise<string>;
}

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';

export interface SendOptions extends RetryOptions {
  readonly projectId: string;
  /** Base URL of the service: FCM by default, or the preview's push hub. */
  readonly endpoint?: string | undefined;
  /** Absent: the request goes without an Authorization header. */
  readonly tokenSource?: AccessTokenSource | undefined;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
  readonly onRetry?: (notice: RetryNotice) => void;
}

export interface RetryNotice {
  /** The attempt that just failed, from 1. */
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly delayMs: number;
  readonly error: FcmError;
}

export interface SendResult {
  /** "projects/{projectId}/messages/{id}"; undefined when a success answer named none. */
  readonly name: string | undefined;
  readonly attempts: number;
}

/** The service's own refusal, as it gave it. */
export class FcmError extends Error {
  override readonly name = 'FcmError';
  constructor(
    readonly httpStatus: number,
    /** The canonical status, e.g. "UNAVAILABLE". */
    readonly status: string | undefined,
    /** FCM's finer code from the error details, e.g. "UNREGISTERED" or "QUOTA_EXCEEDED". */
    readonly errorCode: string | undefined,
    readonly serviceMessage: string,
    /** How many requests were made in all. */
    readonly attempts: number,
    /** Set when the service asked for a longer wait than the sender accepts. */
    readonly retryAfterMs?: number,
  ) {
    super(`${statusLine(httpStatus, status, errorCode)}: ${shownValue(serviceMessage)}`);
  }

  get retryable(): boolean {
    return isRetryableStatus(this.httpStatus);
  }
}

/** "503 UNAVAILABLE", "404 NOT_FOUND (UNREGISTERED)": the status and the service's codes, shown as values. */
export function statusLine(
  httpStatus: number,
  status: string | undefined,
  errorCode: string | undefined,
): string {
  const codes = [status, errorCode !== undefined && errorCode !== status ? `(${errorCode})` : undefined]
    .filter((part) => part !== undefined)
    .map((part) => shownValue(part, 64))
    .join(' ');
  return `${httpStatus}${codes === '' ? '' : ` ${codes}`}`;
}

/** Only overload and server trouble pass with time; other refusals would come back the same. */
function isRetryableStatus(httpStatus: number): boolean {
  return httpStatus === 429 || httpStatus >= 500;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The messages:send address under the base URL. A bearer token may only travel over TLS or loopback; a
 * port that fetch blocks is refused here, before a token is even asked for.
 */
export function sendUrl(endpoint: string, projectId: string, carriesToken: boolean): URL {
  let base: URL;
  try {
    base = new URL(endpoint);
  } catch {
    throw new InputError(
      `The endpoint "${shownValue(endpoint)}" is not a URL; FCM_ENDPOINT must be e.g. ${FCM_ENDPOINT}.`,
    );
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    throw new InputError(`The endpoint ${shownValue(endpoint)} must be an http(s) URL.`);
  }
  if (carriesToken && base.protocol === 'http:' && !LOOPBACK_HOSTS.has(base.hostname)) {
    throw new InputError(
      `The endpoint ${shownValue(endpoint)} is plain http on another machine; the access token goes only over https or to this machine.`,
    );
  }
  const port = connectPort(base);
  if (isFetchBlockedPort(port)) throw new BlockedPortError(port, base.origin);
  const prefix = base.pathname.replace(/\/+$/, '');
  return new URL(`${prefix}/v1/projects/${encodeURIComponent(projectId)}/messages:send`, base.origin);
}

/** Sends one message, retrying overload and server errors with exponential back-off. */
export async function sendMessage(body: FcmSendBody, options: SendOptions): Promise<SendResult> {
  const schedule = retrySchedule(options, 4);
  const { maxAttempts } = schedule;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const url = sendUrl(options.endpoint ?? FCM_ENDPOINT, options.projectId, options.tokenSource !== undefined);
  const payload = JSON.stringify(body);

  for (let attempt = 1; ; attempt++) {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (options.tokenSource !== undefined) {
      headers.authorization = `Bearer ${await options.tokenSource.getAccessToken()}`;
    }
    // No answer, a redirect or a blocked port throws the shared HttpFailure, which says whether it may have gone out.
    const response: HttpResponse = await httpRequest(url, {
      method: 'POST',
      headers,
      body: payload,
      timeoutMs,
      // Without one of its own: fetch() through the proxy the environment names, as every command's requests.
      ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
    });
    const text = response.text();
    if (response.ok) return { name: messageName(text), attempts: attempt };

    const failure = fcmError(response.status, text, attempt);
    if (!failure.retryable || attempt >= maxAttempts) throw failure;
    const wait = retryWait(schedule, attempt, response.headers.get('retry-after'));
    if ('tooLongMs' in wait) {
      throw new FcmError(
        failure.httpStatus,
        failure.status,
        failure.errorCode,
        failure.serviceMessage,
        attempt,
        wait.tooLongMs,
      );
    }
    options.onRetry?.({ attempt, maxAttempts, delayMs: wait.delayMs, error: failure });
    await schedule.sleep(wait.delayMs);
  }
}

/** A success is a success without the name too: the service took the message, and sending again would repeat it. */
function messageName(text: string): string | undefined {
  const parsed = parseJson(text);
  const name = isRecord(parsed) ? parsed.name : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function fcmError(httpStatus: number, text: string, attempts: number): FcmError {
  // A page of a proxy or a load balancer, not FCM's JSON, comes as its text on one line. Cut when shown.
  const { status, message, error } = readGoogleError(text);
  return new FcmError(httpStatus, status, detailErrorCode(error?.details), message, attempts);
}

/** FCM puts its own code (UNREGISTERED, QUOTA_EXCEEDED, …) in a typed entry of `details`. */
function detailErrorCode(details: unknown): string | undefined {
  if (!Array.isArray(details)) return undefined;
  for (const entry of details) {
    if (isRecord(entry) && typeof entry.errorCode === 'string') return entry.errorCode;
  }
  return undefined;
}
