/** Small feeds in each format, written as sites write them, for the feed sender's tests. */

import { TEST_HOME } from '../../fixtures/testPublisher';

/** The site of the tests' own publisher, whose feed these are. */
export const HOME = TEST_HOME;

export interface Article {
  readonly id?: string;
  readonly title: string;
  /** HTML, as the feed's summary carries it. */
  readonly html?: string;
  readonly link?: string;
  readonly date?: Date;
  readonly image?: string;
  /** Its AMP page (Atom link rel="amphtml", atom:link in RSS). */
  readonly amp?: string;
  /** The feed's categories of the item (RSS category, Atom category term, JSON Feed tags). */
  readonly categories?: readonly string[];
}

/** Article `n` of the site: its own id, title and page, published `minutesAgo` before `now`. */
export function article(n: number, now: number, minutesAgo = n): Article {
  return {
    id: `urn:harbour-gazette:${n}`,
    title: `Story ${n} & more`,
    html: `<p>Paragraph <b>${n}</b> of the story.</p>`,
    link: new URL(`/news/story-${n}.html`, HOME).href,
    date: new Date(now - minutesAgo * 60_000),
  };
}

const xml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function rss(articles: readonly Article[]): string {
  const items = articles.map(
    (a) =>
      `<item>` +
      `<title>${xml(a.title)}</title>` +
      (a.link !== undefined ? `<link>${xml(a.link)}</link>` : '') +
      (a.id !== undefined ? `<guid isPermaLink="false">${xml(a.id)}</guid>` : '') +
      (a.date !== undefined ? `<pubDate>${a.date.toUTCString()}</pubDate>` : '') +
      (a.html !== undefined ? `<description>${xml(a.html)}</description>` : '') +
      (a.image !== undefined ? `<enclosure url="${xml(a.image)}" type="image/jpeg" length="1000"/>` : '') +
      (a.amp !== undefined ? `<atom:link rel="amphtml" href="${xml(a.amp)}"/>` : '') +
      (a.categories ?? []).map((c) => `<category>${xml(c)}</category>`).join('') +
      `</item>`,
  );
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<rss version="2.0"${articles.some((a) => a.amp !== undefined) ? ' xmlns:atom="http://www.w3.org/2005/Atom"' : ''}><channel><title>Harbour Gazette</title>` +
    `<link>${HOME}</link><description>News</description>${items.join('\n')}</channel></rss>\n`
  );
}

export function atom(articles: readonly Article[]): string {
  const entries = articles.map(
    (a) =>
      `<entry>` +
      `<title>${xml(a.title)}</title>` +
      (a.id !== undefined ? `<id>${xml(a.id)}</id>` : '') +
      (a.link !== undefined ? `<link rel="alternate" type="text/html" href="${xml(a.link)}"/>` : '') +
      (a.image !== undefined ? `<link rel="enclosure" type="image/jpeg" href="${xml(a.image)}"/>` : '') +
      (a.amp !== undefined ? `<link rel="amphtml" href="${xml(a.amp)}"/>` : '') +
      (a.date !== undefined ? `<updated>${a.date.toISOString()}</updated>` : '') +
      (a.html !== undefined ? `<summary type="html">${xml(a.html)}</summary>` : '') +
      (a.categories ?? []).map((c) => `<category term="${xml(c)}"/>`).join('') +
      `</entry>`,
  );
  // The feed was last updated with its newest entry.
  const updated = new Date(Math.max(0, ...articles.map((a) => a.date?.getTime() ?? 0))).toISOString();
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom"><title>Harbour Gazette</title>` +
    `<id>${HOME}</id><updated>${updated}</updated>${entries.join('\n')}</feed>\n`
  );
}

export function jsonFeed(articles: readonly Article[]): string {
  return JSON.stringify({
    version: 'https://jsonfeed.org/version/1.1',
    title: 'Harbour Gazette',
    items: articles.map((a) => ({
      id: a.id,
      url: a.link,
      title: a.title,
      content_html: a.html,
      image: a.image,
      date_published: a.date?.toISOString(),
      tags: a.categories,
    })),
  });
}

export const FORMATS = [
  { format: 'RSS', render: rss, type: 'application/rss+xml' },
  { format: 'Atom', render: atom, type: 'application/atom+xml' },
  { format: 'JSON Feed', render: jsonFeed, type: 'application/feed+json' },
] as const;
