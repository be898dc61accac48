import { BlockList, isIP } from 'node:net';
import { BadInputError } from '../cli/failures';
import { shownValue } from '../cli/shownValue';
import { ProxySettingError } from './failures';

/** A proxy the environment names, and how messages name it. */
export interface ProxyServer {
  /** With the credentials the variable holds, for the proxy agent alone. */
  readonly url: URL;
  /** The variable that named it, as set: "HTTPS_PROXY", "https_proxy", … */
  readonly variable: string;
  /** Its address without credentials, e.g. "http://proxy.example:3128". */
  readonly shown: string;
}

/** The route of every command's requests, as the environment sets it (read as curl and undici read it). */
export interface ProxySettings {
  /** For https addresses: HTTPS_PROXY, else HTTP_PROXY. */
  readonly https: ProxyServer | undefined;
  /** For plain http addresses: HTTP_PROXY. */
  readonly http: ProxyServer | undefined;
  /** NO_PROXY: the hosts reached directly; "*" for all. */
  readonly noProxy: NoProxy;
}

type Environment = Readonly<Record<string, string | undefined>>;

interface NoProxyHost {
  /** Lower case, without brackets, without a leading "." or "*.". */
  readonly host: string;
  /** 0: any port. */
  readonly port: number;
}
type NoProxy = '*' | { readonly hosts: readonly NoProxyHost[]; readonly ranges: BlockList };

/**
 * The proxy settings of `env`: the lower-case variable before the upper-case one, as curl and undici read
 * them; an empty one is unset. A value that names no http(s) proxy is refused: sending past the proxy, or
 * nowhere, would not be what the publisher set up.
 */
export function proxySettings(env: Environment): ProxySettings {
  const http = proxyServer(env, 'http_proxy', 'HTTP_PROXY');
  return {
    https: proxyServer(env, 'https_proxy', 'HTTPS_PROXY') ?? http,
    http,
    noProxy: noProxyList(variable(env, 'no_proxy', 'NO_PROXY')?.value ?? ''),
  };
}

/**
 * Refuses (as bad input, exit 2) a proxy variable that names no proxy the commands can use, before a command
 * does anything: its requests would fail on the first one, and the fault is the setting's, not the network's.
 */
export function refuseUnusableProxy(env: Environment): void {
  try {
    proxySettings(env);
  } catch (error) {
    if (!(error instanceof ProxySettingError)) throw error;
    throw new BadInputError(`${error.variable} ${error.reason}; mend it, or unset it to connect directly.`);
  }
}

/**
 * The proxy a request to `url` goes through, or undefined when it goes straight to the server: NO_PROXY names
 * its host, or it is this machine (a proxy elsewhere cannot reach this machine's loopback, and a local
 * stand-in or the preview must not be asked through it).
 */
export function proxyFor(settings: ProxySettings, url: URL): ProxyServer | undefined {
  const server = url.protocol === 'https:' ? settings.https : settings.http;
  if (server === undefined || isLoopback(url.hostname) || settings.noProxy === '*') return undefined;
  const host = unbracketed(url.hostname);
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const { hosts, ranges } = settings.noProxy;
  const listed = hosts.some(
    (entry) =>
      (entry.port === 0 || entry.port === port) && (host === entry.host || host.endsWith(`.${entry.host}`)),
  );
  const family = isIP(host);
  return listed || (family !== 0 && ranges.check(host, family === 4 ? 'ipv4' : 'ipv6')) ? undefined : server;
}

function variable(env: Environment, lower: string, upper: string) {
  for (const name of [lower, upper]) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== '') return { name, value };
  }
  return undefined;
}

function proxyServer(env: Environment, lower: string, upper: string): ProxyServer | undefined {
  const set = variable(env, lower, upper);
  if (set === undefined) return undefined;
  const { name, value } = set;
  // "proxy.example:3128" is an http proxy, as curl reads it.
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProxySettingError(name, `"${shownValue(withoutCredentials(text))}" ${unreadableReason(text)}`);
  }
  // An "@" past the part the parser read as the address: a password with "/", "?" or "#" in it, whose
  // digits before that the parser took for a port (and the user name for the host).
  if (credentialsOf(text) !== undefined && /@/.test(`${url.pathname}${url.search}${url.hash}`)) {
    throw new ProxySettingError(name, `"${shownValue(withoutCredentials(text))}" ${unreadableReason(text)}`);
  }
  const shown = `${url.protocol}//${url.host}`;
  if (!decodable(url.username) || !decodable(url.password)) {
    throw new ProxySettingError(
      name,
      `"${shownValue(`${url.protocol}//…@${url.host}`)}" is not a proxy address: its user name or password holds a "%" that starts no escape; write "%" itself as %25`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ProxySettingError(
      name,
      `names a ${shownValue(url.protocol.slice(0, -1))} proxy (${shownValue(shown)}); the commands go through an http or https proxy`,
    );
  }
  const extra = url.hostname === '' ? 'names no host' : extraParts(url);
  if (extra !== undefined) {
    const value = `${url.protocol}//${url.username !== '' || url.password !== '' ? '…@' : ''}${url.host}${url.pathname}${url.search}${url.hash}`;
    throw new ProxySettingError(name, `"${shownValue(value)}" ${extra}; a proxy address is http://HOST:PORT`);
  }
  return { url, variable: name, shown };
}

function noProxyList(value: string): NoProxy {
  const entries = value.split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.includes('*')) return '*';
  const hosts: NoProxyHost[] = [];
  const ranges = new BlockList();
  for (const entry of entries) {
    const range = /^(.+)\/(\d{1,3})$/.exec(entry);
    const family = range === null ? 0 : isIP(unbracketed(range[1] ?? ''));
    if (range !== null && family !== 0) {
      ranges.addSubnet(unbracketed(range[1] ?? ''), Number(range[2]), family === 4 ? 'ipv4' : 'ipv6');
      continue;
    }
    // "host:port", "[v6]:port"; a bare IPv6 address has colons of its own.
    const withPort = isIP(unbracketed(entry)) === 6 ? null : /^(.+):(\d+)$/.exec(entry);
    const host = (withPort?.[1] ?? entry).replace(/^\*?\./, '').toLowerCase();
    hosts.push({ host: unbracketed(host), port: Number(withPort?.[2] ?? 0) });
  }
  return { hosts, ranges };
}

function isLoopback(hostname: string): boolean {
  const host = unbracketed(hostname).toLowerCase();
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

function unbracketed(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** What a proxy URL holds beyond its scheme, credentials, host and port, said so that the publisher sees it. */
function extraParts(url: URL): string | undefined {
  const parts = [
    url.pathname !== '/' && url.pathname !== '' ? `a path (${url.pathname})` : '',
    // A bare "?" or "#" is no part of url.search or url.hash, and the proxy agent drops it as well.
    url.search !== '' ? `a query (${url.search})` : '',
    url.hash !== '' ? `a fragment (${url.hash})` : '',
  ].filter((part) => part !== '');
  return parts.length === 0 ? undefined : `holds ${parts.join(' and ')}`;
}

/** True when the proxy agent can decode `part` of the credentials (it reads them with decodeURIComponent). */
function decodable(part: string): boolean {
  try {
    decodeURIComponent(part);
    return true;
  } catch {
    return false;
  }
}

/** Why a value the URL parser refused is no proxy address, in the terms the publisher wrote it in. */
function unreadableReason(text: string): string {
  const userinfo = credentialsOf(text);
  if (userinfo !== undefined && /[/?#@]/.test(userinfo)) {
    return (
      'is not a proxy address: its user name or password holds "/", "?", "#" or "@", which end that part; ' +
      'write them percent-encoded (%2F, %3F, %23, %40)'
    );
  }
  return 'is not a proxy address (http://HOST:PORT)';
}

/**
 * The user name and password a proxy value holds: everything between "//" and the last "@". Taken as widely
 * as that, a password holding "/", "?", "#" or "@" (which the URL parser reads as the end of it) is still
 * never printed.
 */
function credentialsOf(value: string): string | undefined {
  const start = value.indexOf('//');
  const at = value.lastIndexOf('@');
  return start === -1 || at < start ? undefined : value.slice(start + 2, at);
}

/** A proxy value as messages may show it: its user name and password are never printed, whatever they hold. */
function withoutCredentials(value: string): string {
  const credentials = credentialsOf(value);
  if (credentials === undefined) return value;
  const start = value.indexOf('//') + 2;
  return `${value.slice(0, start)}…${value.slice(start + credentials.length)}`;
}
