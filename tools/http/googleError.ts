/**
 * Google's APIs (FCM, Google Play, …) answer a refusal in one JSON shape, google.rpc.Status:
 * `{"error": {"code", "message", "status", …}}`, each service adding fields of its own. What stands in front
 * of them (a proxy, a load balancer) may answer with a page instead.
 */
export interface GoogleErrorBody {
  /** The canonical status, e.g. "PERMISSION_DENIED"; undefined when the answer did not name one. */
  readonly status: string | undefined;
  /** The service's message; for an answer that is not Google's JSON, its own text on one line. */
  readonly message: string;
  /** The error object for the service's own fields (FCM's `details`, Play's `errors`); undefined when absent. */
  readonly error: Readonly<Record<string, unknown>> | undefined;
}

const NO_DETAILS = '(no details)';

/** The refusal in `text`, as the service gave it; nothing is escaped or cut here. */
export function readGoogleError(text: string): GoogleErrorBody {
  const parsed = parseJson(text);
  const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : undefined;
  if (error === undefined) {
    const excerpt = text.replace(/\s+/g, ' ').trim();
    return { status: undefined, message: excerpt === '' ? NO_DETAILS : excerpt, error: undefined };
  }
  return {
    status: typeof error.status === 'string' ? error.status : undefined,
    message: typeof error.message === 'string' && error.message !== '' ? error.message : NO_DETAILS,
    error,
  };
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
