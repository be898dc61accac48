import { ProxyAgent, fetch as undiciFetch } from 'undici';
import { causeOf, isNeverSentCode, isTlsCode, NoAnswerError } from './failures';
import { proxyFor, proxySettings, type ProxyServer, type ProxySettings } from './proxySettings';

/** The variables the route is read from; a change of any of them makes a new fetch. */
const PROXY_VARIABLES = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'no_proxy', 'NO_PROXY'];

/** A certificate to trust beyond the system's (and NODE_EXTRA_CA_CERTS'), for the tests' stand-ins. */
export interface ProxyTls {
  readonly ca?: string;
}

let current: { readonly key: string; readonly fetch: typeof fetch } | undefined;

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
    if (agent === undefined) {
      const trust = tls.ca === undefined ? {} : { requestTls: { ca: tls.ca }, proxyTls: { ca: tls.ca } };
      agent = new ProxyAgent({ uri: proxy.url.href, proxyTunnel: tunnel, ...trust });
      agents.set(key, agent);
    }
    return agent;
  };
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    const proxy = proxyFor(settings, url);
    if (proxy === undefined) return fetch(input, init);
    try {
      // undici's fetch is the one fetch() that takes a dispatcher; its answer is the same Fetch API Response.
      const answer = await undiciFetch(url, {
        ...(init as Parameters<typeof undiciFetch>[1]),
        dispatcher: agentFor(proxy, url.protocol === 'https:'),
      });
      return answer as unknown as Response;
    } catch (error) {
      throw throughProxyFailure(error, url, proxy);
    }
  };
}

/**
 * A failure on the way through the proxy, in the shared exchange's words. Whatever the proxy refused
 * (its CONNECT answer, its own address, a handshake) happened before the request could reach the server:
 * never sent. A time-out or an abort goes back to the caller as it came.
 */
function throughProxyFailure(error: unknown, url: URL, proxy: ProxyServer): unknown {
  if (!(error instanceof Error) || error.name === 'TimeoutError' || error.name === 'AbortError') return error;
  const causes = causeChain(error);
  const code = causes.map((cause) => cause.code).find((found) => typeof found === 'string');
  const via = `through the proxy ${proxy.shown} (${proxy.variable})`;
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
    true,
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
