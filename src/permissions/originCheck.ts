/**
 * Whether a web page's origin is the publisher's own site: https, the home host exactly (any letter
 * case), default port, no user info, nothing after the host but an optional "/". Anything that does not
 * parse is not.
 */
export function isHomeOrigin(origin: string, homeHost: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname === homeHost.toLowerCase() &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '/' || url.pathname === '') &&
    url.search === '' &&
    url.hash === '' &&
    // "https://host?" and "https://host#" parse to an empty search/hash; the origin text itself has neither.
    !/[?#]/.test(origin)
  );
}
