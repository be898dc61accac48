/** How a command retries a request that a service answered with overload (429) or a server error (5xx). */
export interface RetryOptions {
  /** Requests at most, the first included. */
  readonly maxAttempts?: number;
  /** The first back-off; each further one doubles. */
  readonly baseDelayMs?: number;
  /** A longer Retry-After ends the attempts: a command-line tool should not hang for minutes. */
  readonly maxRetryAfterMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** For Retry-After dates. */
  readonly now?: () => number;
}

export type RetrySchedule = Required<RetryOptions>;

const BASE_DELAY_MS = 1000;
const MAX_RETRY_AFTER_MS = 60_000;

/** The options with their defaults; `maxAttempts` is the service's own (FCM and Play differ). */
export function retrySchedule(options: RetryOptions, maxAttempts: number): RetrySchedule {
  return {
    maxAttempts: Math.max(1, options.maxAttempts ?? maxAttempts),
    baseDelayMs: options.baseDelayMs ?? BASE_DELAY_MS,
    maxRetryAfterMs: options.maxRetryAfterMs ?? MAX_RETRY_AFTER_MS,
    sleep: options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    now: options.now ?? Date.now,
  };
}

/** The wait before the next attempt, or the longer wait the service asked for, which ends the attempts. */
export type RetryWait = { readonly delayMs: number } | { readonly tooLongMs: number };

/**
 * After failed attempt `attempt` (from 1): as long as the service's Retry-After asks, up to the bound, else
 * the back-off, doubling from `baseDelayMs`.
 */
export function retryWait(schedule: RetrySchedule, attempt: number, retryAfter: string | null): RetryWait {
  const asked = retryAfterMs(retryAfter, schedule.now());
  if (asked !== undefined && asked > schedule.maxRetryAfterMs) return { tooLongMs: asked };
  return { delayMs: asked ?? backOffMs(schedule, attempt) };
}

/** The back-off after failed attempt `attempt` (from 1), for a service that names no wait: doubling each time. */
export function backOffMs(schedule: RetrySchedule, attempt: number): number {
  return schedule.baseDelayMs * 2 ** (attempt - 1);
}

/** Retry-After as delta-seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (header === null) return undefined;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date starts with the day's name; Date.parse alone would take "-5" for a year.
  const date = /^[A-Za-z]{3}/.test(value) ? Date.parse(value) : NaN;
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowMs);
}
