import { shownValue } from '../cli/shownValue';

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

/**
 * A proxy variable of the environment (HTTPS_PROXY, HTTP_PROXY) names no proxy the commands can use, so no
 * request was made: the publisher's setting is at fault, not the network.
 */
export class ProxySettingError extends HttpFailure {
  override readonly name = 'ProxySettingError';
  constructor(
    readonly variable: string,
    readonly reason: string,
  ) {
    super(`cannot be made: ${variable} ${reason}; mend it, or unset it to connect directly`, '', false);
  }
}

/** Codes of failures that happen before a request can have reached the server. */
const NEVER_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

export function isNeverSentCode(code: string | undefined): boolean {
  return code !== undefined && NEVER_SENT.has(code);
}

/**
 * What to do about a certificate Node.js does not trust: a staging site's own, or a company proxy's that
 * inspects https. Node.js reads the variable when it starts, so it goes before the command.
 */
export const TRUST_CERTIFICATE_HINT =
  "if the site uses a certificate of its own (a staging site's), trust it (or its CA) for the run: NODE_EXTRA_CA_CERTS=/path/to/ca.pem before the command";

/** A failed TLS handshake: no request went out over it. */
export function isTlsCode(code: string): boolean {
  return /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/.test(code);
}

/** The system's code of a fetch() failure: fetch rejects with a TypeError whose cause is the system error. */
export function causeOf(error: unknown): NodeJS.ErrnoException | undefined {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error ? (cause as NodeJS.ErrnoException) : undefined;
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`;
}
