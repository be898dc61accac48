import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { shownValue } from '../../cli/shownValue';
import { HttpFailure, httpRequest } from '../../http/request';
import { InputError } from '../errors';

/** The feed could not be read or understood; the message says why. Nothing is sent for such a round. */
export class FeedError extends Error {
  override readonly name = 'FeedError';
}

/** Where the feed comes from: the site, or a file the publisher's system writes. */
export type FeedLocation =
  { readonly kind: 'http'; readonly url: URL } | { readonly kind: 'file'; readonly path: string };

export interface FeedText {
  readonly notModified?: false;
  readonly text: string;
  /** What relative links in the feed are read against; undefined for a file. */
  readonly base: URL | undefined;
  /** What the site said identifies this version of the feed, for asking next time whether it changed. */
  readonly validators: Validators | undefined;
  /** The site's clock when it answered (its Date header, plus the Age a cache added); undefined for a file. */
  readonly siteTime?: number | undefined;
}

/** The site answered 304: the feed is as it was when `validators` were given. */
export interface FeedNotModified {
  readonly notModified: true;
}

/** A version of the feed as the site names it: its ETag and Last-Modified headers. */
export interface Validators {
  readonly etag?: string;
  readonly lastModified?: string;
}

export interface ReadFeedOptions {
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  /** From the last answer: the site may answer 304, "not modified", instead of the same feed again. */
  readonly validators?: Validators | undefined;
}

export const FEED_TIMEOUT_MS = 30_000;
/** Far more than any site's feed; a larger answer is a fault, not a feed. */
export const FEED_MAX_BYTES = 5 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);
const ACCEPT =
  'application/feed+json, application/rss+xml, application/atom+xml, application/json;q=0.9, ' +
  'application/xml;q=0.9, text/xml;q=0.9, */*;q=0.1';

/**
 * Reads the --feed value: an https address, plain http only on this machine (a feed read over the open
 * network unencrypted would let anyone on the way write pushes to every reader), or a file.
 */
export function feedLocation(source: string): FeedLocation {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(source)) return { kind: 'file', path: resolve(source) };
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new InputError(
      `--feed "${shownValue(source)}" is not an address; give e.g. https://www.example.com/feed.xml.`,
    );
  }
  if (url.protocol === 'file:') return { kind: 'file', path: fileURLToPath(url) };
  if (url.protocol === 'https:') return { kind: 'http', url };
  if (url.protocol === 'http:') {
    if (isLoopback(url.hostname)) return { kind: 'http', url };
    throw new InputError(
      `--feed ${shownValue(url.href)} is plain http: read over the network unencrypted, anyone on the way could change what every reader is sent. Give its https address.`,
    );
  }
  throw new InputError(`--feed "${shownValue(source)}" is not an http(s) address or a file.`);
}

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The feed's name in the state file and in messages. */
export function locationName(location: FeedLocation): string {
  return location.kind === 'http' ? location.url.href : pathToFileURL(location.path).href;
}

/** The feed's text, or that it is as it was; a FeedError says what stood in the way. */
export async function readFeed(
  location: FeedLocation,
  options: ReadFeedOptions = {},
): Promise<FeedText | FeedNotModified> {
  const maxBytes = options.maxBytes ?? FEED_MAX_BYTES;
  if (location.kind === 'file') {
    const text = decodeFeed(await readFeedFile(location.path, maxBytes), undefined);
    return { text, base: undefined, validators: undefined };
  }
  const { etag, lastModified } = options.validators ?? {};
  let response;
  try {
    response = await httpRequest(location.url, {
      headers: {
        accept: ACCEPT,
        'user-agent': 'publisher-push feed sender',
        ...(etag !== undefined ? { 'if-none-match': etag } : {}),
        ...(lastModified !== undefined ? { 'if-modified-since': lastModified } : {}),
      },
      // A site may move its feed on its own host; a redirect elsewhere is not the site's feed.
      redirects: 'same-origin',
      timeoutMs: options.timeoutMs ?? FEED_TIMEOUT_MS,
      maxResponseBytes: maxBytes,
      ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
    });
  } catch (error) {
    if (error instanceof HttpFailure) throw new FeedError(`The feed's request ${error.message}`);
    throw error;
  }
  // Only an answer to a question asked: a 304 out of the blue says nothing about what the feed holds.
  if (response.status === 304 && options.validators !== undefined) return { notModified: true };
  if (response.status !== 200) {
    const hint = response.status === 404 || response.status === 410 ? ': check the feed address' : '';
    throw new FeedError(`${shownValue(response.url.href)} answered HTTP ${response.status}${hint}`);
  }
  return {
    text: decodeFeed(response.body, response.headers.get('content-type')),
    base: response.url,
    validators: validatorsOf(response.headers),
    siteTime: siteTimeOf(response.headers),
  };
}

/** When the site answered by its own clock: its Date, plus the seconds a cache kept the answer (Age). */
function siteTimeOf(headers: Headers): number | undefined {
  const date = Date.parse(headers.get('date') ?? '');
  if (Number.isNaN(date)) return undefined;
  const age = Number(headers.get('age') ?? 0);
  return date + (Number.isSafeInteger(age) && age > 0 ? age * 1000 : 0);
}

/** The headers that name this version of the feed; undefined when it has neither (or one a header cannot carry). */
function validatorsOf(headers: Headers): Validators | undefined {
  const etag = headers.get('etag') ?? undefined;
  const lastModified = headers.get('last-modified') ?? undefined;
  // What is sent back must be a header value: printable, on one line, and not absurdly long.
  const fit = (value: string | undefined) =>
    value !== undefined && value.length <= 512 && /^[\x20-\x7e\t]+$/.test(value) ? value : undefined;
  const validators = {
    ...(fit(etag) !== undefined ? { etag: fit(etag) } : {}),
    ...(fit(lastModified) !== undefined ? { lastModified: fit(lastModified) } : {}),
  };
  return Object.keys(validators).length > 0 ? validators : undefined;
}

async function readFeedFile(path: string, maxBytes: number): Promise<Uint8Array> {
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new FeedError(`The feed file ${shownValue(path)} is not a file`);
    if (info.size > maxBytes) {
      throw new FeedError(`The feed file ${shownValue(path)} is larger than ${maxBytes / (1024 * 1024)} MB`);
    }
    return await readFile(path);
  } catch (error) {
    if (error instanceof FeedError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new FeedError(
      code === 'ENOENT'
        ? `There is no feed file ${shownValue(path)}`
        : `The feed file ${shownValue(path)} cannot be read (${code ?? 'unknown error'})`,
    );
  }
}

/**
 * The feed's bytes as text, in the encoding a byte-order mark, the Content-Type or the XML declaration
 * names, in that order, else UTF-8. Bytes that are not text in that encoding fail rather than turn into
 * replacement characters on every phone.
 */
export function decodeFeed(bytes: Uint8Array, contentType: string | null | undefined): string {
  const label = byteOrderMark(bytes) ?? charsetOf(contentType) ?? xmlDeclaredEncoding(bytes) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new FeedError(
      `The feed is in the encoding "${shownValue(label)}", which is not one that can be read`,
    );
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FeedError(`The feed is not valid ${decoder.encoding} text`);
  }
}

function byteOrderMark(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return undefined;
}

function charsetOf(contentType: string | null | undefined): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
}

function xmlDeclaredEncoding(bytes: Uint8Array): string | undefined {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  return /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
}
