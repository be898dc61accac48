import { ProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { causeOf, isNeverSentCode, isTlsCode, NoAnswerError } from './failures';
import { proxyFor, proxySettings, type ProxyServer, type ProxySettings } from './proxySettings';

/** The variables the route is read from; a change of any of them makes a new fetch. */
const PROXY_VARIABLES = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'no_proxy', 'NO_PROXY'];

/** A certificate to trust beyond the system's (and NODE_EXTRA_CA_CERTS'), for the tests' stand-ins. */
export interface ProxyTls {
  readonly ca?: string;
}

let current: { readonly key: string; readonly fetch: typeof fetch } | undefined;

/** The proxy agents of this process: each keeps its connections to the proxy open for the next request. */
const openAgents = new Set<ProxyAgent>();

/**
 * Closes every connection to a proxy, for a command that has made its last request: a kept-alive tunnel,
 * or a CONNECT the proxy never answered, would hold the process (and a feed sender's state lock) until the
 * proxy closes it. A later request opens a new connection.
 */
export async function closeProxyAgents(): Promise<void> {
  const agents = [...openAgents];
  openAgents.clear();
  await Promise.all(agents.map((agent) => agent.destroy().catch(() => undefined)));
}

/**
 * fetch() as this process's environment routes it: through the proxy HTTPS_PROXY or HTTP_PROXY names, or
 * directly where NO_PROXY says so, for this machine, or when none is set. A proxy variable that names no
 * proxy throws the ProxySettingError before any request.
 */
export function environmentFetch(
  env: Readonly<Record<string, string | undefined>> = process.env,
): typeof fetch {
  const key = PROXY_VARIABLES.map((name) => env[name] ?? '').join('\n');
  if (current?.key !== key) current = { key, fetch: proxiedFetch(proxySettings(env)) };
  return current.fetch;
}

/**
 * A fetch() that sends each request the way `settings` route it. Through a proxy, https goes through a
 * CONNECT tunnel (TLS with the server itself, inside it: the proxy sees only the host and port) and plain
 * http as a request to the proxy. Only the route changes: the caller's redirect, size and port rules apply
 * as they do without one, since the answer comes back to the caller unread.
 */
export function proxiedFetch(settings: ProxySettings, tls: ProxyTls = {}): typeof fetch {
  const agents = new Map<string, ProxyAgent>();
  const agentFor = (proxy: ProxyServer, tunnel: boolean): ProxyAgent => {
    const key = `${tunnel}:${proxy.url.href}`;
    let agent = agents.get(key);
    if (agent === undefined || !openAgents.has(agent)) {
      const trust = tls.ca === undefined ? {} : { requestTls: { ca: tls.ca }, proxyTls: { ca: tls.ca } };
      agent = new ProxyAgent({ uri: proxy.url.href, proxyTunnel: tunnel, ...trust });
      agents.set(key, agent);
      openAgents.add(agent);
    }
    return agent;
  };
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    const proxy = proxyFor(settings, url);
    if (proxy === undefined) return fetch(input, init);
    // Whether the request itself began to go out: through the tunnel once the proxy opened it, or to the
    // proxy as a plain http request. Before that, nothing of it can have reached the server.
    let started = false;
    try {
      // undici's fetch is the one fetch() that takes a dispatcher; its answer is the same Fetch API Response.
      const answer = await undiciFetch(url, {
        ...(init as Parameters<typeof undiciFetch>[1]),
        dispatcher: agentFor(proxy, url.protocol === 'https:').compose(noticingStart(() => (started = true))),
      });
      return answer as unknown as Response;
    } catch (error) {
      throw throughProxyFailure(error, url, proxy, started);
    }
  };
}

/**
 * Tells when a request starts to be written: undici starts it (onRequestStart) on a connection that is
 * ready for it, which through a proxy is a tunnel the proxy answered 200 to.
 */
function noticingStart(onStart: () => void): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) =>
    dispatch(options, {
      onRequestStart: (controller, context: unknown) => {
        onStart();
        handler.onRequestStart?.(controller, context);
      },
      onRequestUpgrade: (controller, status, headers, socket) =>
        handler.onRequestUpgrade?.(controller, status, headers, socket),
      onResponseStart: (controller, status, headers, message) =>
        handler.onResponseStart?.(controller, status, headers, message),
      onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
      onResponseEnd: (controller, trailers) => handler.onResponseEnd?.(controller, trailers),
      onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
    });
}

/**
 * A failure on the way through the proxy, in the shared exchange's words. Whatever the proxy refused
 * (its CONNECT answer, its own address, a handshake), or never answered, happened before the request could
 * reach the server: never sent. A time-out or an abort once the request went out goes back to the caller
 * as it came.
 */
function throughProxyFailure(error: unknown, url: URL, proxy: ProxyServer, started: boolean): unknown {
  if (!(error instanceof Error)) return error;
  const via = `through the proxy ${proxy.shown} (${proxy.variable})`;
  if (error.name === 'TimeoutError' || error.name === 'AbortError') {
    if (started) return error;
    return new NoAnswerError(
      `could not reach ${url.origin} ${via}: the proxy did not open the way to it in time`,
      url.origin,
      'PROXY_TIMEOUT',
      false,
    );
  }
  const causes = causeChain(error);
  const code = causes.map((cause) => cause.code).find((found) => typeof found === 'string');
  // undici's words for a CONNECT answer other than 200 (a cause of the cancelled request), and for a 407
  // to a plain http request.
  const refused = /Proxy response \((\d{3})\)|Proxy Authentication Required \((407)\)/.exec(
    causes.map((cause) => cause.message).join('\n'),
  );
  const status = refused?.[1] ?? refused?.[2];
  if (status !== undefined) {
    return new NoAnswerError(
      `could not reach ${url.origin} ${via}: the proxy answered ${status}${refusalHint(Number(status), url, proxy)}`,
      url.origin,
      'PROXY_REFUSED',
      false,
    );
  }
  if (code === 'UND_ERR_PRX_CONN') {
    return new NoAnswerError(
      `could not reach ${url.origin} ${via}: the proxy closed the connection before it led anywhere`,
      url.origin,
      code,
      false,
    );
  }
  if (isNeverSentCode(code)) {
    return new NoAnswerError(
      `could not reach ${url.origin}: the proxy ${proxy.shown} (${proxy.variable}) cannot be reached (${code})`,
      url.origin,
      code,
      false,
    );
  }
  if (code !== undefined && isTlsCode(code)) {
    return new NoAnswerError(
      `could not make a trusted https connection to ${url.origin} ${via} (${code}); if the proxy inspects https, trust its certificate with NODE_EXTRA_CA_CERTS=FILE`,
      url.origin,
      code,
      false,
    );
  }
  return new NoAnswerError(
    `could not reach ${url.origin} ${via}${code === undefined ? '' : ` (${code})`}`,
    url.origin,
    code,
    started,
  );
}

/** The errors under a fetch() failure, outermost first. */
function causeChain(error: Error): NodeJS.ErrnoException[] {
  const chain: NodeJS.ErrnoException[] = [];
  for (let cause = causeOf(error); cause !== undefined && chain.length < 5; cause = causeOf(cause)) {
    chain.push(cause);
  }
  return chain;
}

function refusalHint(status: number, url: URL, proxy: ProxyServer): string {
  if (status === 407) {
    return proxy.url.username === ''
      ? `; it asks for a user name and password: give them in ${proxy.variable}, as http://USER:PASSWORD@HOST:PORT`
      : `; it refused the user name and password ${proxy.variable} gives`;
  }
  if (status === 403) return `; it does not let this computer reach ${url.host}`;
  if (status === 502 || status === 503 || status === 504) return `; it could not reach ${url.host} itself`;
  return '';
}
