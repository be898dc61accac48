import { describe, expect, it } from 'vitest';
import { sameStoryById, type IdentifiedStory } from '../../../tools/push/feed/storyIds';
import { TEST_HOST, TEST_ORIGIN } from '../../fixtures/testPublisher';

const page = (path: string) => new URL(path, TEST_ORIGIN).href;
const rssFeed = page('/feed.rss');
const jsonFeed = page('/feed.json');
const story = (feed: string, title: string, ...paths: string[]): IdentifiedStory => ({
  feed,
  title,
  pages: paths.map(page),
});

describe('one id in two feeds of a destination', () => {
  it.each([
    { name: 'a number, in one feed', id: '1', other: story(rssFeed, 'Harbour closed', '/b'), same: true },
    {
      name: 'a number, other title and page',
      id: '1',
      other: story(jsonFeed, 'Ferry late', '/b'),
      same: false,
    },
    {
      name: 'a slug, other title and page',
      id: 'post-123',
      other: story(jsonFeed, 'Ferry late', '/b'),
      same: false,
    },
    { name: 'a time, no scheme', id: '12:30', other: story(jsonFeed, 'Ferry late', '/b'), same: false },
    {
      name: 'a colon and nothing after it',
      id: 'post:',
      other: story(jsonFeed, 'Ferry late', '/b'),
      same: false,
    },
    { name: 'a number, the same title', id: '1', other: story(jsonFeed, 'Harbour closed', '/b'), same: true },
    {
      name: 'a number, the title spaced and cased otherwise',
      id: '1',
      other: story(jsonFeed, '  HARBOUR\n\tclosed ', '/b'),
      same: true,
    },
    {
      name: 'a number, one page in common',
      id: '1',
      other: story(jsonFeed, 'Ferry late', '/b', '/a'),
      same: true,
    },
    { name: 'a urn:', id: 'urn:harbour:77', other: story(jsonFeed, 'Ferry late', '/b'), same: true },
    {
      name: 'a tag:',
      id: `tag:${TEST_HOST},2026:77`,
      other: story(jsonFeed, 'Ferry late', '/b'),
      same: true,
    },
    { name: 'an https: address', id: page('/?p=77'), other: story(jsonFeed, 'Ferry late', '/b'), same: true },
  ])('$name: one story $same', ({ id, other, same }) => {
    const item = story(rssFeed, 'Harbour closed', '/a');
    expect(sameStoryById(id, item, other)).toBe(same);
    expect(sameStoryById(id, other, item)).toBe(same);
  });

  it('two items without a title and without pages agree on nothing', () => {
    expect(sameStoryById('1', story(rssFeed, ''), story(jsonFeed, ' '))).toBe(false);
  });
});
