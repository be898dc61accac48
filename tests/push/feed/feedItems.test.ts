/*
 * Checks the steps between a feed's bytes and a notification's text: decoding, parsing into items,
 * turning markup into plain text, cutting to length, and reading the durations of command-line
 * options. The functions are called directly with small inputs, mostly as tables of cases. Parsing
 * is tested first for what the formats have in common, by rendering the same stories in each, then
 * for the rules of single formats, and last for what it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseDuration } from '../../../tools/push/duration';
import { decodeFeed } from '../../../tools/push/feed/feedSource';
import { cutText, htmlText } from '../../../tools/push/feed/itemText';
import { parseFeedText, type FeedItem } from '../../../tools/push/feed/parseFeed';
import { FORMATS, HOME } from './fixtures';
import { testNow } from '../../testClock';

/**
 * The feed's own address, against which relative links are resolved.
 */
const BASE = new URL('/feed', HOME);

describe('every format gives the same items', () => {
  // One hour before the test clock. The rendered date must come back as the same number of
  // milliseconds.
  const published = new Date(testNow() - 3_600_000);
  // The first story carries every field, the second only a title and a relative link. In the first
  // body, the entity and the line break must become spaces and the script's text must vanish.
  it.each(FORMATS)('$format', ({ render }) => {
    const text = render([
      {
        id: 'urn:story:7',
        title: 'Ferries & trains',
        html: '<p>Gales <b>force&nbsp;9</b> from 18:00;<br>all crossings are off.</p><script>track()</script>',
        link: 'https://www.harbourgazette.example/news/ferries.html',
        date: published,
        image: 'https://cdn.harbourgazette.example/img/ferries.jpg',
      },
      { title: 'Only a title', link: '/news/relative.html' },
    ]);
    expect(parseFeedText(text, BASE).items).toEqual<FeedItem[]>([
      {
        id: 'urn:story:7',
        title: 'Ferries & trains',
        body: 'Gales force 9 from 18:00; all crossings are off.',
        link: 'https://www.harbourgazette.example/news/ferries.html',
        image: 'https://cdn.harbourgazette.example/img/ferries.jpg',
        date: published.getTime(),
      },
      // Known by its link, made absolute against the feed's own address.
      {
        id: new URL('/news/relative.html', HOME).href,
        title: 'Only a title',
        body: '',
        link: new URL('/news/relative.html', HOME).href,
        image: undefined,
        date: undefined,
      },
    ]);
  });
});

describe('what each format says, read as its rules mean it', () => {
  // Wraps items in a minimal channel and declares the media and content prefixes that the cases
  // use.
  const rssItems = (items: string) =>
    `<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>T</title>${items}</channel></rss>`;
  const atomEntries = (entries: string) =>
    `<feed xmlns="http://www.w3.org/2005/Atom"><title>T</title>${entries}</feed>`;
  const json = (items: unknown[]) =>
    JSON.stringify({ version: 'https://jsonfeed.org/version/1', title: 'T', items });
  // Each case names just the fields its rule decides. The escaped text cases turn on how often a
  // text is decoded: in an Atom text of type text, the escapes are undone once and the result is
  // not read as markup again, so a bold tag written with escapes stays visible.
  it.each<[string, string, Partial<FeedItem>]>([
    [
      'an RSS guid that is the permanent address stands in for a missing link',
      rssItems('<item><title>A</title><guid>https://www.harbourgazette.example/a</guid></item>'),
      { id: 'https://www.harbourgazette.example/a', link: 'https://www.harbourgazette.example/a' },
    ],
    [
      'an RSS guid that says it is no address is only the id',
      rssItems('<item><title>A</title><guid isPermaLink="false">123</guid></item>'),
      { id: '123', link: undefined },
    ],
    [
      'RSS: content:encoded when there is no description; an image from media:content',
      rssItems(
        '<item><title>A</title><link>https://x.example/a</link><content:encoded><![CDATA[<p>Full <i>text</i></p>]]></content:encoded><media:content url="https://x.example/a.png" medium="image"/></item>',
      ),
      { body: 'Full text', image: 'https://x.example/a.png' },
    ],
    [
      'an Atom text of type text keeps what looks like markup',
      atomEntries(
        '<entry><id>e</id><title>1 &lt; 2</title><summary>Use &lt;b&gt; for bold</summary></entry>',
      ),
      { title: '1 < 2', body: 'Use <b> for bold' },
    ],
    [
      'an Atom XHTML text is read as markup; the published date wins over the updated one',
      atomEntries(
        '<entry><id>e</id><title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">A <b>bold</b> move</div></title><published>2026-12-01T00:00:00Z</published><updated>2026-12-19T00:00:00Z</updated></entry>',
      ),
      // eslint-disable-next-line no-restricted-syntax -- the date the feed above carries; reading it reads no clock
      { title: 'A bold move', date: Date.parse('2026-12-01T00:00:00Z') },
    ],
    [
      "an Atom entry's content when it has no summary, but not content that lies elsewhere",
      atomEntries(
        '<entry><id>e</id><title>A</title><content type="html">&lt;p&gt;Here&lt;/p&gt;</content></entry><entry><id>f</id><title>B</title><content src="https://x.example/b"/></entry>',
      ),
      { body: 'Here' },
    ],
    [
      'a JSON Feed summary is plain text and comes before the HTML content',
      json([{ id: 'j', title: 'A', summary: 'Tom & <Jerry>', content_html: '<p>Long</p>' }]),
      { body: 'Tom & <Jerry>' },
    ],
    [
      'a JSON Feed id that is a number, and an image among the attachments',
      json([
        { id: 42, title: 'A', attachments: [{ url: 'https://x.example/a.jpg', mime_type: 'image/jpeg' }] },
      ]),
      { id: '42', image: 'https://x.example/a.jpg' },
    ],
  ])('%s', (_name, text, expected) => {
    // Only the first item is compared, and only in the fields the case lists.
    expect(parseFeedText(text, BASE).items[0]).toMatchObject(expected);
  });

  it('leaves out items with neither id nor link, and takes the first of two with one id', () => {
    // Three items go in and one comes out. The item without id or link is counted as unidentified,
    // but the second "a" is dropped without being counted, so the count stays 1.
    const feed = parseFeedText(
      JSON.stringify({
        version: 'https://jsonfeed.org/version/1.1',
        title: 'T',
        items: [
          { title: 'No way to tell it again' },
          { id: 'a', title: 'First' },
          { id: 'a', title: 'Second' },
        ],
      }),
      BASE,
    );
    expect(feed.unidentified).toBe(1);
    expect(feed.items.map((item) => item.title)).toEqual(['First']);
  });

  // An answer of nothing but white space counts as empty, not as text of an unknown kind. For
  // malformed XML the message must give the place; the column is left open in the pattern.
  it.each([
    [
      'RSS without a channel',
      '<rss version="2.0"><item><title>A</title></item></rss>',
      /not a readable RSS 2\.0 feed/,
    ],
    [
      'RSS 1.0',
      '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"></rdf:RDF>',
      /RSS 1\.0 is not read/,
    ],
    ['another XML document', '<?xml version="1.0"?><!-- x --><svg></svg>', /root element is <svg>/],
    ['text that is neither', 'Service unavailable', /neither XML nor JSON: it starts "Service unavailable"/],
    ['an empty answer', ' \n', /The feed is empty/],
    [
      'a bare & in XML',
      '<rss version="2.0"><channel><title>A & B</title></channel></rss>',
      /not well-formed XML \(line 1, column \d+/,
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseFeedText(text, BASE)).toThrow(message);
  });
});

describe('the feed text in the encoding it names', () => {
  // Writes one byte per character, which works for codes up to 0xff. TextEncoder would not do
  // here, as it writes é as two bytes.
  const latin1 = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
  // The cases set the order of precedence: a byte-order mark beats the Content-Type, which beats
  // the XML declaration, and UTF-8 is the default. In the Content-Type case the declaration says
  // utf-8, but a lone 0xe9 is not valid UTF-8, so following it could not give é. The mark itself
  // is not part of the decoded text.
  it.each([
    ['UTF-8 by default', new TextEncoder().encode('café'), null, 'café'],
    [
      'the XML declaration',
      latin1('<?xml version="1.0" encoding="ISO-8859-1"?><t>caf\xe9</t>'),
      null,
      '<?xml version="1.0" encoding="ISO-8859-1"?><t>café</t>',
    ],
    [
      "the Content-Type's charset over the declaration",
      latin1('<?xml version="1.0" encoding="utf-8"?>\xe9'),
      'text/xml; charset=windows-1252',
      '<?xml version="1.0" encoding="utf-8"?>é',
    ],
    ['a UTF-16 byte-order mark', Uint8Array.from([0xff, 0xfe, 0x41, 0x00]), 'text/xml; charset=utf-8', 'A'],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeFeed(bytes, contentType)).toBe(text);
  });

  // The byte 0xff cannot occur in UTF-8. Such input must throw, not come back with replacement
  // characters in a headline.
  it.each([
    ['bytes that are not UTF-8', Uint8Array.from([0x3c, 0xff, 0x3e]), null, /not valid utf-8 text/],
    [
      'an encoding that does not exist',
      new Uint8Array([0x41]),
      'text/xml; charset=x-martian',
      /encoding "x-martian"/,
    ],
  ])('refuses %s', (_name, bytes, contentType, message) => {
    expect(() => decodeFeed(bytes, contentType)).toThrow(message);
  });
});

describe('the text a notification shows', () => {
  it('reads markup as a reader sees it', () => {
    // The style rules vanish, block elements part words with a single space, and the white space
    // at the end is trimmed. The escaped ampersand adds no space, so "One&two" stays together.
    expect(
      htmlText('<style>p{}</style><h2>Title</h2><p>One&amp;two</p><ul><li>a</li><li>b</li></ul>\n\t'),
    ).toBe('Title One&two a b');
  });

  // Three emoji held together by zero-width joiners: one character to a reader, but five code
  // points and eight UTF-16 units.
  const family = '👨‍👩‍👧';
  // The limit includes the "…". With 30, the first 29 characters end in "the g", so the cut goes
  // back to the word end after 27 and the result has 28. With 10 and no word end to go back to, 9
  // letters and the "…" fill the limit exactly.
  it.each([
    ['a text within the limit stays whole', 'Short text', 20, 'Short text'],
    [
      'a longer one ends where a word ends, with "…"',
      'Ferries stay in port as the gale rises',
      30,
      'Ferries stay in port as the…',
    ],
    ['with no word end near the cut, it is cut there', 'Supercalifragilistic', 10, 'Supercali…'],
    [
      'an emoji of several code points is one character, never split',
      `${family.repeat(6)}`,
      4,
      `${family.repeat(3)}…`,
    ],
    ['a letter with its accent is one character', 'e\u0301'.repeat(6), 4, `${'e\u0301'.repeat(3)}…`],
  ])('%s', (_name, text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
  });
});

describe('durations', () => {
  // Parts with different units add up: 1h30m is 3600 + 1800 = 5400 s. Zero is accepted without a
  // unit, as it is the same in all of them.
  it.each([
    ['90m', 5400],
    ['2h', 7200],
    ['1d', 86_400],
    ['1h30m', 5400],
    ['45s', 45],
    ['0', 0],
  ])('%s is %i s', (text, seconds) => {
    expect(parseDuration(text, '--ttl')).toBe(seconds);
  });

  // A bare 2 could mean seconds or days, so it is refused with the possible spellings listed.
  // Fractions, signs, an empty text and a unit without a number are refused too.
  it.each([
    ['2', /--ttl "2" is not a duration.*Give a unit: 2s, 2m, 2h or 2d/],
    ['1.5h', /not a duration/],
    ['-1h', /not a duration/],
    ['', /not a duration/],
    ['h', /not a duration/],
  ])('refuses %j', (text, message) => {
    // The second argument is the option's name, which the error quotes so the user knows which
    // value to mend.
    expect(() => parseDuration(text, '--ttl')).toThrow(message);
  });
});
