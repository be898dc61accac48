/*
 * Checks how logValue turns an arbitrary value into one line of log text: it cuts to 200
 * characters, then escapes what could break, hide or reorder the line. Values that are not text
 * become JSON first and then go through the same escaping.
 */
import { describe, expect, it } from 'vitest';
import { logValue } from '../../../src/log/logValue';

describe('logValue', () => {
  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['NUL and ESC', 'a\u0000\u001b[2Jb', 'a\\u0000\\u001b[2Jb'],
    ['DEL and the C1 next-line', 'a\u007f\u0085b', 'a\\u007f\\u0085b'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['unpaired surrogates', 'a\ud83d b \ude00', 'a\\ud83d b \\ude00'],
    ['a backslash, so an escape in the value is not read as ours', 'a\\nb', 'a\\\\nb'],
    // A right-to-left override would show "https://news.example.org/gpj.exe" as ".../exe.jpg".
    [
      'the embeddings and overrides U+202A–U+202E',
      'a\u202a\u202b\u202c\u202d\u202eb',
      'a\\u202a\\u202b\\u202c\\u202d\\u202eb',
    ],
    ['the isolates U+2066–U+2069', 'a\u2066\u2067\u2068\u2069b', 'a\\u2066\\u2067\\u2068\\u2069b'],
    ['the direction marks U+200E, U+200F and U+061C', 'a\u200e\u200f\u061cb', 'a\\u200e\\u200f\\u061cb'],
  ])('escapes %s', (_name, value, logged) => {
    expect(logValue(value)).toBe(logged);
  });

  it('keeps printable text as it is, quotes and non-Latin letters included', () => {
    const text = 'https://example.org/?q="Hafen" & ünd 港 \u{1F600}';
    expect(logValue(text)).toBe(text);
  });

  it('cuts at 200 characters, counting a surrogate pair as one and never splitting it', () => {
    expect(logValue('\u{1F600}'.repeat(300))).toBe('\u{1F600}'.repeat(200));
    // The emoji is the 200th character although it ends at UTF-16 unit 201, so it stays whole and
    // "tail" is dropped.
    expect(logValue('x'.repeat(199) + '\u{1F600}tail')).toBe('x'.repeat(199) + '\u{1F600}');
  });

  it('cuts before escaping, so an escape is never cut in half', () => {
    // The result is 201 characters long: the line feed was the 200th before it became two.
    expect(logValue('x'.repeat(199) + '\n' + 'y')).toBe('x'.repeat(199) + '\\n');
  });

  it('writes a value that is not text as its JSON, or as itself where JSON has no form for it', () => {
    // The object's line feed is escaped twice: JSON writes it as \n, then the backslash is
    // doubled. JSON.stringify returns undefined for undefined and throws on a BigInt, hence the
    // plain forms.
    expect([42, null, { url: 'a\nb' }, undefined, 10n].map(logValue)).toEqual([
      '42',
      'null',
      '{"url":"a\\\\nb"}',
      'undefined',
      '10',
    ]);
  });
});
