/*
 * Checks pageKey from both sides: spellings of one address that must give the same key, and
 * addresses that look close but must keep keys of their own. The last test covers parameter order,
 * escapes and a relative link.
 */
import { describe, expect, it } from 'vitest';
import { pageKey } from '../../../tools/push/feed/pageKey';

/**
 * Must itself be in canonical form, since the first table compares each key with this literal
 * text.
 */
const PAGE = 'https://www.harbourgazette.example/news/storm-warning';

describe("a page's canonical form", () => {
  it.each([
    ['a fragment', `${PAGE}#comments`],
    ['a trailing slash', `${PAGE}/`],
    ['a bare "?"', `${PAGE}?`],
    ['campaign parameters', `${PAGE}?utm_source=rss&utm_medium=feed&UTM_Campaign=x`],
    ['click ids', `${PAGE}?fbclid=IwAR0&gclid=abc&msclkid=1&mc_cid=2&mc_eid=3`],
    ['percent-encoded letters', 'https://www.harbourgazette.example/news/%73torm%2Dwarning'],
    ['an upper-case host and the default port', 'https://WWW.HarbourGazette.example:443/news/storm-warning'],
  ])('%s: the same page', (_name, link) => {
    expect(pageKey(link)).toBe(PAGE);
  });

  it.each([
    ['a parameter that names content', `${PAGE}?page=2`],
    ['another path', `${PAGE}-2`],
    ['an escaped slash', 'https://www.harbourgazette.example/news%2Fstorm-warning'],
    ['another host', 'https://harbourgazette.example/news/storm-warning'],
    ['plain http', 'http://www.harbourgazette.example/news/storm-warning'],
  ])('%s: another page', (_name, link) => {
    expect(pageKey(link)).not.toBe(PAGE);
  });

  it('keeps the parameters that matter, in one order, and escapes in one case', () => {
    // On the left utm_source and the fragment go, on the right the slash before the query; a and b
    // then end up in the same order.
    expect(pageKey(`${PAGE}?b=2&utm_source=x&a=1#top`)).toBe(pageKey(`${PAGE}/?a=1&b=2`));
    expect(pageKey('https://www.harbourgazette.example/caf%c3%a9')).toBe(
      pageKey('https://www.harbourgazette.example/café'),
    );
    // A link without a host gives undefined instead of throwing.
    expect(pageKey('/news/relative')).toBeUndefined();
  });
});
