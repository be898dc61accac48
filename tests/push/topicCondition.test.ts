import { describe, expect, it } from 'vitest';
import { pushTarget, storySections, topicNote } from '../../tools/push/topicCondition';

const SECTIONS = [
  { id: 'harbour', name: 'Harbour and ferries', categories: ['Harbour', 'Ferries'] },
  { id: 'sport', name: 'Sport' },
];

describe("a story's sections and the push that reaches them", () => {
  it.each<[string, string[], { category: string; topic: string }[], string[]]>([
    ['by the categories a section lists, in any case', [' ferries '], [], ['harbour']],
    ['by the id or name of a section that lists none', ['SPORT'], [], ['sport']],
    ["in the publisher's order, each once", ['Sport', 'Harbour', 'Ferries'], [], ['harbour', 'sport']],
    [
      "and by the command line's rules after them",
      ['Football', 'Harbour'],
      [
        { category: 'football', topic: 'sport' },
        { category: 'harbour', topic: 'boats' },
      ],
      ['harbour', 'sport', 'boats'],
    ],
    ['none for other categories', ['Weather'], [], []],
  ])('%s', (_, categories, rules, topics) => {
    expect(storySections(categories, SECTIONS, rules)).toEqual(topics);
  });

  it.each<[string[], unknown, string[]]>([
    [[], { kind: 'topic', topic: 'all_users' }, []],
    [['all_users'], { kind: 'topic', topic: 'all_users' }, []],
    [
      ['sport'],
      {
        kind: 'condition',
        condition: "'all_users' in topics || 'sport' in topics",
        topics: ['all_users', 'sport'],
      },
      [],
    ],
    [
      ['a', 'b', 'c', 'd', 'e', 'f'],
      {
        kind: 'condition',
        condition:
          "'all_users' in topics || 'a' in topics || 'b' in topics || 'c' in topics || 'd' in topics",
        topics: ['all_users', 'a', 'b', 'c', 'd'],
      },
      ['e', 'f'],
    ],
  ])('all_users and %j: one push', (sections, target, leftOut) => {
    expect(pushTarget('all_users', sections)).toEqual({ target, leftOut });
  });

  it('notes a --topic that is neither all_users nor a section, which reaches only phones subscribed some other way', () => {
    expect(topicNote('all_users', SECTIONS)).toBeUndefined();
    expect(topicNote('sport', SECTIONS)).toBeUndefined();
    expect(topicNote('sprot', SECTIONS)).toMatch(
      /^Note: topic "sprot" is not .* \(they are "harbour", "sport"\)/,
    );
  });
});
