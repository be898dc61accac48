import { describe, expect, it } from 'vitest';
import { pageKey } from '../../../tools/push/feed/pageKey';
import { storyPages, type PagedItem } from '../../../tools/push/feed/storyPages';
import { TEST_ORIGIN } from '../../fixtures/testPublisher';

const page = (path: string) => new URL(path, TEST_ORIGIN).href;
const item = (id: string, link: string, amp?: string): PagedItem => ({
  id,
  link: page(link),
  amp: amp && page(amp),
});

describe('the pages that name one story', () => {
  it('not a home page: the home address, however written, nor the root of a host; a query makes a page', () => {
    const pages = storyPages(new URL(page('/edition/')), []);
    for (const home of [
      page('/edition'),
      page('/edition/?utm_source=rss#top'),
      page('/'),
      'https://other.example/',
    ]) {
      expect(pages.shared(pageKey(home) ?? '')).toBe(true);
    }
    expect(pages.shared(pageKey(page('/?p=123')) ?? '')).toBe(false);
    expect(pages.of(item('a', '/edition/', '/edition/amp/'))).toEqual([]);
  });

  it.each([
    {
      name: 'an AMP page beside different links, under different ids: not a story',
      items: [item('a', '/news/a', '/amp/'), item('b', '/news/b', '/amp/')],
      named: ['/news/a'],
    },
    {
      name: 'one link under different ids, nothing else: one story republished',
      items: [item('a', '/news/a'), item('b', '/news/a')],
      named: ['/news/a'],
    },
    {
      name: 'one link and AMP page under different ids: one story republished',
      items: [item('a', '/news/a', '/news/a/amp'), item('b', '/news/a', '/news/a/amp')],
      named: ['/news/a', '/news/a/amp'],
    },
    {
      name: 'one id whose AMP page changed: still its own',
      items: [item('a', '/news/a', '/amp/a1'), item('a', '/news/a', '/amp/a2')],
      named: ['/news/a', '/amp/a1'],
    },
  ])('$name', ({ items, named }) => {
    const [first] = items;
    if (first === undefined) throw new Error('a case needs an item');
    expect(storyPages(new URL(TEST_ORIGIN), [items]).of(first)).toEqual(named.map(page));
  });

  it('a page shared in one feed is no story in another feed of the round either', () => {
    const pages = storyPages(new URL(TEST_ORIGIN), [
      [item('a', '/news/a', '/amp/'), item('b', '/news/b', '/amp/')],
      [item('c', '/news/c', '/amp/')],
    ]);
    expect(pages.shared(pageKey(page('/amp/')) ?? '')).toBe(true);
    expect(pages.of(item('c', '/news/c', '/amp/'))).toEqual([page('/news/c')]);
  });
});
