/** One `<link>` of the home page: its rel words, href, sizes and type, as written. */
export interface PageLink {
  readonly rel: readonly string[];
  readonly href: string;
  readonly sizes?: string | undefined;
  readonly type?: string | undefined;
}

/**
 * The `<link>` elements of a page's markup, read by their attributes (quoted or not, in any case), enough
 * for the manifest and the icons. Comments are skipped so that a commented-out link does not count.
 */
export function pageLinks(html: string): PageLink[] {
  const links: PageLink[] = [];
  const text = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const tag of text.matchAll(/<link\b([^>]*)>/gi)) {
    const attributes = new Map<string, string>();
    for (const attr of (tag[1] ?? '').matchAll(
      /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g,
    )) {
      const name = (attr[1] ?? '').toLowerCase();
      if (!attributes.has(name)) attributes.set(name, decodeEntities(attr[2] ?? attr[3] ?? attr[4] ?? ''));
    }
    const href = attributes.get('href');
    if (href === undefined || href.trim() === '') continue;
    links.push({
      rel: (attributes.get('rel') ?? '').toLowerCase().split(/\s+/).filter(Boolean),
      href: href.trim(),
      sizes: attributes.get('sizes'),
      type: attributes.get('type'),
    });
  }
  return links;
}

function decodeEntities(value: string): string {
  return value
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
}
