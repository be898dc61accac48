import { pageKey, pageKeys } from './pageKey';

/** An item as far as its pages go. */
export interface PagedItem {
  readonly id: string;
  readonly link?: string | undefined;
  readonly amp?: string | undefined;
}

/** Which of a round's pages name one story, and so tell a story republished under a new id. */
export interface StoryPages {
  /** The pages of an item that name its story, in canonical form. */
  readonly of: (item: PagedItem) => string[];
  /** True for a page that names no one story: it identifies nothing, in a record either. */
  readonly shared: (page: string) => boolean;
}

/**
 * The pages of a round that can identify a story: not the home page (homeUrl's canonical form, and the
 * root of a host), nor a page that, within one feed read, two items with different ids name beside
 * different other pages (an AMP home or a section front page a publishing system gives every item). An
 * item whose link is the home page names no page of its own: its AMP page is then the home's AMP form.
 */
export function storyPages(home: URL, feeds: readonly (readonly PagedItem[])[]): StoryPages {
  const homePage = pageKey(home.href);
  const isHome = (page: string) => page === homePage || isRootPage(page);
  const ownPages = (item: PagedItem): string[] => {
    const link = item.link === undefined ? undefined : pageKey(item.link);
    if (link !== undefined && isHome(link)) return [];
    return pageKeys([item.link, item.amp]).filter((page) => !isHome(page));
  };
  const many = new Set<string>();
  for (const items of feeds) {
    /** Each page, with the ids of the items naming it and their other pages. */
    const namedBy = new Map<string, { readonly ids: Set<string>; readonly others: Set<string> }>();
    for (const item of items) {
      const pages = ownPages(item);
      for (const page of pages) {
        const seen = namedBy.get(page) ?? { ids: new Set<string>(), others: new Set<string>() };
        namedBy.set(page, seen);
        seen.ids.add(item.id);
        seen.others.add(
          pages
            .filter((other) => other !== page)
            .sort()
            .join('\n'),
        );
        // Two ids and two sets of other pages: then two of its items differ in both.
        if (seen.ids.size > 1 && seen.others.size > 1) many.add(page);
      }
    }
  }
  const shared = (page: string) => isHome(page) || many.has(page);
  return { of: (item) => ownPages(item).filter((page) => !many.has(page)), shared };
}

/** The root of a host without a query: a site's front page, never one story's. */
function isRootPage(page: string): boolean {
  const url = new URL(page);
  return url.pathname === '/' && url.search === '';
}
