import { httpRequest, type HttpRequestOptions } from './request';

/** Statuses whose answer has no body; `new Response` refuses one. */
const NO_BODY = new Set([204, 205, 304]);

/**
 * A fetch() for libraries that take one (google-auth-library's gaxios, for the token endpoint): each call
 * is one httpRequest, so a library's requests follow the same rules as ours: no redirect followed
 * (nothing is sent on to where it points), fetch's blocked ports refused up front, the answer capped.
 * A failure rejects with the shared HttpFailure, which the library keeps as its error's cause.
 */
export function exchangeFetch(
  options: Pick<HttpRequestOptions, 'timeoutMs' | 'maxResponseBytes' | 'fetch'> = {},
): typeof fetch {
  return async (input, init) => {
    // Request reads every kind of body and header a caller may give, and sets the content type a
    // body implies (a form's, for URLSearchParams), exactly as fetch() itself would.
    const request = new Request(input, init);
    const body = request.body === null ? undefined : new Uint8Array(await request.arrayBuffer());
    const answer = await httpRequest(request.url, {
      ...options,
      method: request.method,
      headers: Object.fromEntries(request.headers),
      ...(body !== undefined ? { body } : {}),
      redirects: 'refuse',
    });
    return new Response(NO_BODY.has(answer.status) ? null : new Uint8Array(answer.body), {
      status: answer.status,
      headers: answer.headers,
    });
  };
}
