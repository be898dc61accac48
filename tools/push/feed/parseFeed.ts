import { XMLValidator } from 'fast-xml-parser';
import {
  parseAtomFeed,
  parseJsonFeed,
  parseRssFeed,
  type AtomFeed,
  type JsonFeed,
  type MediaNs,
  type RssFeed,
} from 'feedsmith';
import { shownValue } from '../../cli/shownValue';
import { FeedError } from './feedSource';
import { htmlText, plainText } from './itemText';

/** One item of the feed, its texts plain and whole (cut only when a push is made of them). */
export interface FeedItem {
  /** How the item is known from one round to the next: its id (guid), else its link. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Absolute where the feed's address allowed it to be resolved; checked before it is sent. */
  readonly link: string | undefined;
  readonly image: string | undefined;
  /** The item's AMP page, where the feed names one (an Atom link rel="amphtml"): another form of its page. */
  readonly amp?: string | undefined;
  /** When the item was published (else last updated), in ms since 1970; undefined when it does not say. */
  readonly date: number | undefined;
  /** The item's categories as the feed names them (RSS category, Atom term and label, JSON Feed tags). */
  readonly categories?: readonly string[] | undefined;
}

export type FeedFormat = 'RSS' | 'Atom' | 'JSON Feed';

export interface ParsedFeed {
  readonly format: FeedFormat;
  /** In the feed's order; the first of two items with the same id only. */
  readonly items: readonly FeedItem[];
  /** Items with neither an id nor a link, which cannot be told apart from one round to the next. */
  readonly unidentified: number;
  /** The feed lists more items than are read (MAX_ITEMS): the rest were left out. */
  readonly cut: boolean;
}

/** More than any site lists; a feed of more is read as far as this. */
export const MAX_ITEMS = 1000;
const JSON_FEED_VERSION = 'https://jsonfeed.org/version/';

/**
 * The items of an RSS 2.0, Atom or JSON Feed text; `base` resolves relative links. A text that is not
 * whole (cut off, tags that do not match, JSON that does not parse) is refused as a whole: a cut-off
 * feed would pass its last, partial item for a new one.
 */
export function parseFeedText(text: string, base: URL | undefined): ParsedFeed {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start === '') throw new FeedError('The feed is empty');
  if (start.startsWith('{')) return jsonFeed(start, base);
  if (start.startsWith('<')) return xmlFeed(start, base);
  throw new FeedError(`The feed is neither XML nor JSON: it starts "${shownValue(start.slice(0, 40))}"`);
}

function xmlFeed(text: string, base: URL | undefined): ParsedFeed {
  const { root, prolog } = rootElement(text);
  // The parser leaves entities a DOCTYPE declares as they are, so "&lol9;" would be every phone's title;
  // no feed needs its own, and a feed that declares them is the work of an attacker or a broken system.
  if (/<!ENTITY/i.test(prolog)) {
    throw new FeedError(
      'The feed declares entities of its own (<!ENTITY …> in its DOCTYPE), which are not expanded: publish it without them',
    );
  }
  if (root !== undefined && /^html$/i.test(root)) {
    throw new FeedError('The address answered a web page, not a feed: give the address of the feed itself');
  }
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    const { line, col, msg } = valid.err;
    throw new FeedError(`The feed is not well-formed XML (line ${line}, column ${col}: ${shownValue(msg)})`);
  }
  const name = root?.replace(/^[^:]*:/, '');
  if (name === 'rss') {
    const feed = parsedAs('RSS 2.0', () => parseRssFeed(text, { maxItems: MAX_ITEMS + 1 }));
    return collect('RSS', feed.items, (item) => rssItem(item, base));
  }
  if (name === 'feed') {
    const feed = parsedAs('Atom', () => parseAtomFeed(text, { maxItems: MAX_ITEMS + 1 }));
    return collect('Atom', feed.entries, (entry) => atomEntry(entry, base));
  }
  const hint = name === 'RDF' ? ' (RSS 1.0 is not read: publish RSS 2.0, Atom or JSON Feed)' : '';
  throw new FeedError(
    `The feed is XML but neither RSS 2.0 nor Atom: its root element is <${shownValue(root ?? '?')}>${hint}`,
  );
}

/** The library's reading; its refusal (a missing channel, say) is the feed's fault. */
function parsedAs<T>(format: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new FeedError(
      `The feed is not a readable ${format} feed (${shownValue((error as Error).message)})`,
    );
  }
}

/** The name of the document's first element, and what comes before it: the XML declaration, comments, a DOCTYPE. */
function rootElement(text: string): { readonly root: string | undefined; readonly prolog: string } {
  const prolog =
    /^(?:\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE(?:[^[>]|\[[\s\S]*?\])*>)*/i.exec(text)?.[0] ?? '';
  return { root: /^<([A-Za-z_][\w.:-]*)/.exec(text.slice(prolog.length))?.[1], prolog };
}

function jsonFeed(text: string, base: URL | undefined): ParsedFeed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FeedError(`The feed is not valid JSON (${shownValue((error as Error).message)})`);
  }
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (typeof record.version !== 'string' || !record.version.startsWith(JSON_FEED_VERSION)) {
    throw new FeedError(
      `The feed is JSON but not a JSON Feed: it has no "version" starting "${JSON_FEED_VERSION}"`,
    );
  }
  if (!Array.isArray(record.items)) throw new FeedError('The JSON Feed has no list of "items"');
  const feed = parsedAs('JSON Feed', () => parseJsonFeed(value, { maxItems: MAX_ITEMS + 1 }));
  return collect('JSON Feed', feed.items, (item) => jsonItem(item, base));
}

type Draft = Omit<FeedItem, 'id'> & { readonly id: string | undefined };

function collect<T>(
  format: FeedFormat,
  entries: readonly T[] | undefined,
  read: (entry: T) => Draft,
): ParsedFeed {
  const items: FeedItem[] = [];
  const seen = new Set<string>();
  let unidentified = 0;
  for (const entry of (entries ?? []).slice(0, MAX_ITEMS)) {
    const draft = read(entry);
    const id = draft.id ?? draft.link;
    if (id === undefined) {
      unidentified++;
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    items.push({ ...draft, id });
  }
  return { format, items, unidentified, cut: (entries?.length ?? 0) > MAX_ITEMS };
}

function rssItem(item: RssFeed.Item<string>, base: URL | undefined): Draft {
  const guid = nonEmpty(item.guid?.value);
  // A guid is the item's permanent address unless it says it is not.
  const link =
    resolved(item.link, base) ?? (item.guid?.isPermaLink === false ? undefined : resolved(guid, base));
  const image =
    item.enclosures?.find((enclosure) => enclosure.type?.startsWith('image/'))?.url ?? mediaImage(item.media);
  return {
    id: guid ?? link,
    title: plainText(item.title ?? ''),
    body: htmlText(item.description ?? item.content?.encoded ?? ''),
    link,
    image: resolved(image, base),
    amp: resolved(ampLink(item.atom?.links), base),
    date: dateOf(item.pubDate ?? item.dc?.dates?.[0]),
    ...categoriesOf(item.categories?.map((category) => category.name)),
  };
}

function atomEntry(entry: AtomFeed.Entry<string>, base: URL | undefined): Draft {
  const links = entry.links ?? [];
  const page =
    links.find((l) => (l.rel ?? 'alternate') === 'alternate' && (l.type ?? 'text/html') === 'text/html') ??
    links.find((l) => (l.rel ?? 'alternate') === 'alternate');
  const image =
    links.find((l) => l.rel === 'enclosure' && l.type?.startsWith('image/'))?.href ?? mediaImage(entry.media);
  const content = entry.content?.src === undefined ? entry.content : undefined;
  const link = resolved(page?.href, base);
  return {
    id: nonEmpty(entry.id) ?? link,
    title: atomText(entry.title),
    body: atomText(entry.summary) || atomText(content),
    link,
    image: resolved(image, base),
    amp: resolved(ampLink(links), base),
    date: dateOf(entry.published ?? entry.updated),
    ...categoriesOf(entry.categories?.flatMap((category) => [category.term, category.label])),
  };
}

/** The categories of an item, plain text, each once; nothing when it names none. */
function categoriesOf(names: readonly (string | undefined)[] | undefined): {
  categories?: readonly string[];
} {
  const categories = [
    ...new Set(
      (names ?? [])
        .map((name) => (typeof name === 'string' ? plainText(name) : ''))
        .filter((name) => name !== ''),
    ),
  ];
  return categories.length === 0 ? {} : { categories };
}

/** Atom says how each text is written: plain (the default), HTML, or XHTML markup. */
function atomText(text: { value?: string | undefined; type?: string | undefined } | undefined): string {
  const value = text?.value ?? '';
  return text?.type === 'html' || text?.type === 'xhtml' ? htmlText(value) : plainText(value);
}

function jsonItem(item: JsonFeed.Item<string>, base: URL | undefined): Draft {
  const link = resolved(item.url ?? item.external_url, base);
  const image =
    item.image ??
    item.banner_image ??
    item.attachments?.find((attachment) => attachment.mime_type?.startsWith('image/'))?.url;
  return {
    id: nonEmpty(item.id) ?? link,
    title: plainText(item.title ?? ''),
    body:
      plainText(item.summary ?? '') ||
      plainText(item.content_text ?? '') ||
      htmlText(item.content_html ?? ''),
    link,
    image: resolved(image, base),
    date: dateOf(item.date_published ?? item.date_modified),
    ...categoriesOf(item.tags),
  };
}

/** An Atom link (of an entry, or atom:link in an RSS item) to the AMP form of the page. */
function ampLink(links: readonly { rel?: string | undefined; href?: string | undefined }[] | undefined) {
  return links?.find((l) => l.rel?.toLowerCase() === 'amphtml')?.href;
}

function mediaImage(media: MediaNs.ItemOrFeed | undefined): string | undefined {
  const contents = [
    ...(media?.contents ?? []),
    ...(media?.groups ?? []).flatMap((group) => group.contents ?? []),
  ];
  const content = contents.find((c) => c.medium === 'image' || c.type?.startsWith('image/') === true);
  return content?.url ?? media?.thumbnails?.[0]?.url ?? contents.flatMap((c) => c.thumbnails ?? [])[0]?.url;
}

/** An address as the feed gives it, made absolute against the feed's own where it is relative. */
function resolved(value: string | undefined, base: URL | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  try {
    return new URL(text, base).href;
  } catch {
    return text;
  }
}

function dateOf(value: string | undefined): number | undefined {
  const time = value === undefined ? NaN : Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

function nonEmpty(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text;
}
