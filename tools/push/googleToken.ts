import { JWT, type gaxios, type JWTOptions } from 'google-auth-library';
import { shownValue } from '../cli/shownValue';
import { connectPort, isFetchBlockedPort } from '../http/blockedPorts';
import { exchangeFetch } from '../http/exchangeFetch';
import { HttpFailure, NoAnswerError } from '../http/request';
import type { ServiceAccountKey } from './credentials';
import { InputError } from './errors';
import type { AccessTokenSource } from './sender';

/** The one permission the sender asks for: sending messages through FCM. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Google's OAuth 2.0 token endpoint, where google-auth-library's JWT client posts the signed assertion
 * (GOOGLE_TOKEN_URL in its build/src/gtoken/getToken.js; the library offers no option to change it).
 */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The variable that puts a stand-in of the token endpoint on this machine in Google's place. */
export const TOKEN_ENDPOINT_VARIABLE = 'GOOGLE_TOKEN_ENDPOINT';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * GOOGLE_TOKEN_ENDPOINT, read: unset for Google's own; else an http(s) address on this machine only. The
 * signed assertion gets an access token from Google for an hour to whoever holds it, so it goes to no other
 * host (a stand-in for tests and local trials is all this is for).
 */
export function tokenEndpointOverride(value: string | undefined): URL | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InputError(
      `${TOKEN_ENDPOINT_VARIABLE} ${shownValue(value)} is not a URL; leave it unset for Google's ${GOOGLE_TOKEN_URL}.`,
    );
  }
  if (!(url.protocol === 'http:' || url.protocol === 'https:') || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new InputError(
      `${TOKEN_ENDPOINT_VARIABLE} ${shownValue(value)} is not on this machine: the signed request for a token ` +
        `goes only to Google (${GOOGLE_TOKEN_URL}) or to a stand-in at http://127.0.0.1:PORT/…; leave it unset for Google's.`,
    );
  }
  const port = connectPort(url);
  if (isFetchBlockedPort(port)) {
    throw new InputError(
      `${TOKEN_ENDPOINT_VARIABLE} ${shownValue(value)}: port ${port} is blocked for HTTP clients, which never connect to it; give another port.`,
    );
  }
  return url;
}

/** Thrown when Google does not hand out an access token for the key. */
export class AccessTokenError extends Error {
  override readonly name = 'AccessTokenError';
}

export interface GoogleTokenOptions {
  /** The one permission the token carries; FCM's unless another service's (Google Play's) is named. */
  readonly scope?: string;
  /** Options for the library's HTTP client; tests answer the token request on loopback through its adapter. */
  readonly transporterOptions?: JWTOptions['transporterOptions'];
  /** Where the token request goes instead of Google's endpoint (tokenEndpointOverride's answer). */
  readonly tokenUrl?: URL | undefined;
}

/** The token request and at most this many more, as the library would make by itself. */
const TOKEN_RETRIES = 2;

/**
 * Whether the library asks again. A refusal of the shared exchange (a redirect, a blocked port, an answer
 * too large) would come back the same; no answer at all, overload and server trouble may pass.
 */
function shouldRetryToken(error: gaxios.GaxiosError): boolean {
  if ((error.config.retryConfig?.currentRetryAttempt ?? 0) >= TOKEN_RETRIES) return false;
  if (error.cause instanceof HttpFailure) return error.cause instanceof NoAnswerError;
  const status = error.response?.status;
  return status !== undefined && (status === 408 || status === 429 || status >= 500);
}

/** Access tokens signed with the service account's key, from Google's OAuth 2.0 token endpoint. */
export function googleAccessTokenSource(
  key: ServiceAccountKey,
  options: GoogleTokenOptions = {},
): AccessTokenSource {
  // The token service's last answer: a 200 without a token (a proxy's or a portal's page) is said as it came.
  const last: { answer?: TokenAnswer | undefined } = {};
  const client = new JWT({
    email: key.clientEmail,
    key: key.privateKey,
    keyId: key.privateKeyId,
    scopes: [options.scope ?? FCM_SCOPE],
    // The token request goes through the shared exchange: the library's own client would follow a
    // redirect and post the signed assertion wherever it points.
    transporterOptions: {
      ...options.transporterOptions,
      fetchImplementation: recording(towards(options.tokenUrl, exchangeFetch()), (answer) => {
        last.answer = answer;
      }),
      retryConfig: { shouldRetry: shouldRetryToken },
    },
  });
  return {
    async getAccessToken(): Promise<string> {
      let token: string | null | undefined;
      delete last.answer;
      const noToken = `Google gave no access token for the key in ${shownValue(key.source)}`;
      try {
        token = (await client.getAccessToken()).token;
      } catch (error) {
        // The library's errors carry the request, and with it the signed assertion: keep only Google's verdict.
        const answer = last.answer as TokenAnswer | undefined;
        throw new AccessTokenError(
          `${noToken}: ${answer?.ok === true ? notAToken(answer) : describeTokenFailure(error)}`,
        );
      }
      if (typeof token !== 'string' || token === '') {
        const answer = last.answer as TokenAnswer | undefined;
        throw new AccessTokenError(answer === undefined ? `${noToken}.` : `${noToken}: ${notAToken(answer)}`);
      }
      return token;
    },
  };
}

/** `exchange`, with the requests for Google's token endpoint sent to `tokenUrl` when one is given. */
function towards(tokenUrl: URL | undefined, exchange: typeof fetch): typeof fetch {
  if (tokenUrl === undefined) return exchange;
  return (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    return exchange(url === GOOGLE_TOKEN_URL ? tokenUrl : input, init);
  };
}

/** What the token service answered, as the messages show it. */
interface TokenAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
}

/** `exchange`, telling `heard` each answer it gets (its body read from a copy, within the exchange's bound). */
function recording(exchange: typeof fetch, heard: (answer: TokenAnswer) => void): typeof fetch {
  return async (input, init) => {
    const response = await exchange(input, init);
    const text = await response
      .clone()
      .text()
      .catch(() => '');
    heard({
      ok: response.ok,
      status: response.status,
      contentType: (response.headers.get('content-type') ?? 'no Content-Type').split(';')[0]?.trim() ?? '',
      text,
    });
    return response;
  };
}

/** A success that carries no token: what came instead, so the publisher can see who answered. */
function notAToken(answer: TokenAnswer): string {
  const body = answer.text.trim() === '' ? 'an empty answer' : shownValue(answer.text.trim(), 120);
  return (
    `the token service answered ${answer.status} with ${shownValue(answer.contentType, 60)}, not a token: ${body}. ` +
    'Something other than Google may have answered (a proxy or a network sign-in page): check GOOGLE_TOKEN_ENDPOINT and the proxy settings.'
  );
}

interface TokenFailureShape {
  readonly code?: unknown;
  readonly cause?: unknown;
  readonly response?: { readonly status?: unknown; readonly data?: unknown };
}

function describeTokenFailure(error: unknown): string {
  const shape = (typeof error === 'object' && error !== null ? error : {}) as TokenFailureShape;
  // The shared exchange's own words: the redirect and where it pointed, the blocked port, no answer.
  if (shape.cause instanceof HttpFailure) return `the token request: ${shape.cause.message}.`;
  const data = shape.response?.data;
  if (typeof data === 'object' && data !== null) {
    const { error: code, error_description: description } = data as Record<string, unknown>;
    if (typeof code === 'string') {
      const said =
        typeof description === 'string' && description !== ''
          ? `${shownValue(code)} (${shownValue(description)})`
          : shownValue(code);
      const hint =
        code === 'invalid_grant'
          ? ' The key may have been deleted in the Google Cloud console, or this computer’s clock is wrong.'
          : '';
      return `the token service answered ${said}.${hint}`;
    }
  }
  if (typeof shape.response?.status === 'number') {
    return `the token service answered HTTP ${shape.response.status}.`;
  }
  if (typeof shape.code === 'string' && shape.code.startsWith('ERR_OSSL')) {
    return 'the private key could not sign the request; the file may be damaged.';
  }
  if (typeof shape.code === 'string' && /^E(?!RR_)[A-Z_]+$/.test(shape.code)) {
    return `the token service could not be reached (${shape.code}); check the network connection.`;
  }
  if (error instanceof Error && /sign|key|decoder|pem|asn1/i.test(error.message)) {
    return 'the private key could not sign the request; the file may be damaged.';
  }
  return 'the request failed; check the network connection and try again.';
}
