import { JWT, type gaxios, type JWTOptions } from 'google-auth-library';
import { shownValue } from '../cli/shownValue';
import { exchangeFetch } from '../http/exchangeFetch';
import { HttpFailure, NoAnswerError } from '../http/request';
import type { ServiceAccountKey } from './credentials';
import type { AccessTokenSource } from './sender';

/** The one permission the sender asks for: sending messages through FCM. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Thrown when Google does not hand out an access token for the key. */
export class AccessTokenError extends Error {
  override readonly name = 'AccessTokenError';
}

export interface GoogleTokenOptions {
  /** The one permission the token carries; FCM's unless another service's (Google Play's) is named. */
  readonly scope?: string;
  /** Options for the library's HTTP client; tests answer the token request on loopback through its adapter. */
  readonly transporterOptions?: JWTOptions['transporterOptions'];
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
  const client = new JWT({
    email: key.clientEmail,
    key: key.privateKey,
    keyId: key.privateKeyId,
    scopes: [options.scope ?? FCM_SCOPE],
    // The token request goes through the shared exchange: the library's own client would follow a
    // redirect and post the signed assertion wherever it points.
    transporterOptions: {
      ...options.transporterOptions,
      fetchImplementation: exchangeFetch(),
      retryConfig: { shouldRetry: shouldRetryToken },
    },
  });
  return {
    async getAccessToken(): Promise<string> {
      let token: string | null | undefined;
      try {
        token = (await client.getAccessToken()).token;
      } catch (error) {
        // The library's errors carry the request, and with it the signed assertion: keep only Google's verdict.
        throw new AccessTokenError(
          `Google gave no access token for the key in ${shownValue(key.source)}: ${describeTokenFailure(error)}`,
        );
      }
      if (typeof token !== 'string' || token === '') {
        throw new AccessTokenError(`Google gave no access token for the key in ${shownValue(key.source)}.`);
      }
      return token;
    },
  };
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
