import { shownValue } from '../cli/shownValue';
import { HttpFailure, httpRequest, NoAnswerError, type HttpResponse } from '../http/request';

/** What the story's page answered before its push went out. */
export type PageCheck =
  | { readonly live: true; readonly status: number }
  | {
      readonly live: false;
      /** What the site answered, or what stood in the way, as a clause: "it answered HTTP 404 (not found)…". */
      readonly answer: string;
    };

/** `stop` (a feed sender asked to stop) ends the check at once; its answer then stands for nothing. */
export type CheckPage = (url: string, stop?: AbortSignal) => Promise<PageCheck>;

export interface PageCheckOptions {
  /** Default: fetch() through the proxy the environment names, as every request. */
  readonly fetch?: typeof fetch | undefined;
  /** For HEAD and the GET after it together. */
  readonly timeoutMs?: number;
  readonly stop?: AbortSignal | undefined;
}

/** A page that has not answered in this time is not one a reader would wait for either. */
export const PAGE_CHECK_TIMEOUT_MS = 20_000;
/** HEAD refused as a method the server does not allow (405) or does not know (501): a GET asks instead. */
const HEAD_REFUSED = [405, 501];

/**
 * Asks the site for the page a push would open: HEAD, then GET where HEAD is refused, under the rules of
 * every request (the environment's proxy, the size limit, and redirects only within the page's own
 * origin, so an answer from another host never stands for it). Live means a 2xx answer.
 */
export async function checkPage(url: string, options: PageCheckOptions = {}): Promise<PageCheck> {
  const timeoutMs = options.timeoutMs ?? PAGE_CHECK_TIMEOUT_MS;
  // One limit for the whole check: a HEAD refused late leaves the GET only what is left of it.
  const limit = AbortSignal.timeout(timeoutMs);
  const signal = options.stop === undefined ? limit : AbortSignal.any([limit, options.stop]);
  const ask = (method: 'HEAD' | 'GET'): Promise<HttpResponse> =>
    httpRequest(url, {
      method,
      headers: { 'user-agent': 'publisher-push page check', accept: 'text/html,*/*;q=0.8' },
      redirects: 'same-origin',
      timeoutMs,
      signal,
      // Only the status counts: a long page is not read at all.
      discardBody: true,
      ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
    });
  let response: HttpResponse;
  try {
    response = await ask('HEAD');
    if (HEAD_REFUSED.includes(response.status)) response = await ask('GET');
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    return { live: false, answer: failureAnswer(error) };
  }
  if (response.status >= 200 && response.status < 300) return { live: true, status: response.status };
  const where = response.url.href === new URL(url).href ? '' : ` at ${shownValue(response.url.href)}`;
  return {
    live: false,
    answer: `it answered HTTP ${response.status}${where}${statusMeaning(response.status)}`,
  };
}

function statusMeaning(status: number): string {
  if (status === 404) return ' (not found): the page is not there, or not yet';
  if (status === 410) return ' (gone): the page was taken down';
  if (status === 401 || status === 403) return ': the page is not open to readers';
  if (status === 429) return ': the site asks to slow down';
  if (status >= 500) return ': the site is in trouble';
  return '';
}

function failureAnswer(error: HttpFailure): string {
  return error instanceof NoAnswerError ? `the request ${error.message}` : error.message;
}

/** The line that says a page is not live: the page and what it answered. */
export function notLiveText(url: string, check: { readonly answer: string }): string {
  return `the page ${shownValue(url)} is not live: ${check.answer}`;
}
