/**
 * Query parameters that say where a reader came from, not which page they read: the common campaign and
 * click-tracking ones (Google Analytics and Ads, Facebook, Microsoft, Mailchimp, Instagram, Yandex, HubSpot,
 * Marketo, Twitter).
 */
const TRACKING_PARAMETER =
  /^(?:utm_[a-z0-9_]*|fbclid|gclid|gclsrc|dclid|gbraid|wbraid|msclkid|mc_cid|mc_eid|igshid|yclid|_ga|_gl|_hsenc|_hsmi|mkt_tok|ref_src)$/i;

/** RFC 3986's unreserved characters: the same character whether percent-encoded or not (§6.2.2.2). */
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * The page a link names, in one canonical form, so that two links of one story compare equal: the link as
 * an absolute URL (scheme and host in lower case, no default port), without its fragment, without common
 * tracking parameters (and the rest in name order, a bare "?" gone), percent-encoded unreserved characters
 * decoded and other escapes in upper case, and without a trailing slash (but the root's). Only for
 * comparing: a push carries the link the feed gave. Undefined for what is not an absolute URL.
 */
export function pageKey(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  url.hash = '';
  const kept = [...url.searchParams]
    .filter(([name]) => !TRACKING_PARAMETER.test(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  url.search = kept.length === 0 ? '' : new URLSearchParams(kept).toString();
  url.pathname = normalEscapes(url.pathname).replace(/(.)\/+$/, '$1');
  return url.href;
}

function normalEscapes(path: string): string {
  return path.replace(/%[0-9A-Fa-f]{2}/g, (escape) => {
    const character = String.fromCharCode(parseInt(escape.slice(1), 16));
    return UNRESERVED.test(character) ? character : escape.toUpperCase();
  });
}

/** Every page an item names: its link, and its AMP page where the feed gives one (rel="amphtml"). */
export function pageKeys(links: readonly (string | undefined)[]): string[] {
  const keys: string[] = [];
  for (const link of links) {
    const key = link === undefined ? undefined : pageKey(link);
    if (key !== undefined && !keys.includes(key)) keys.push(key);
  }
  return keys;
}
