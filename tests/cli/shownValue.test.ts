import { describe, expect, it } from 'vitest';
import { shownJson, shownMessage, shownValue } from '../../tools/cli/shownValue';

describe('shownValue', () => {
  it.each([
    [
      'screen-clearing ESC sequences',
      'a\u001b[2J\u001b]0;title\u0007b',
      'a\\u001b[2J\\u001b]0;title\\u0007b',
    ],
    ['the one-byte CSI and a line separator', 'a\u009b2Jb\u2028c', 'a\\u009b2Jb\\u2028c'],
    [
      'the direction controls, which reorder the text around them',
      'invoice\u202efdp.exe \u2066x\u2069 \u200e\u200f\u061c',
      'invoice\\u202efdp.exe \\u2066x\\u2069 \\u200e\\u200f\\u061c',
    ],
    [
      'a line that would pass for one of ours',
      'x\n[fcm] message 99 accepted',
      'x\\n[fcm] message 99 accepted',
    ],
  ])('escapes %s as the device log does', (_name, value, shown) => {
    expect(shownValue(value)).toBe(shown);
  });

  it('cuts a long value, saying how long it was', () => {
    expect(shownValue('x'.repeat(3_000_000))).toBe(`${'x'.repeat(200)}… (3000000 characters)`);
    expect(shownValue('abcdef', 3)).toBe('abc… (6 characters)');
    expect(shownValue('abc', 3)).toBe('abc');
  });
});

describe('shownMessage', () => {
  it.each([
    ['leaves a safe message as it is, lines and backslashes too', 'a "b\\c"\n  - d', 'a "b\\c"\n  - d'],
    ['never escapes a value shown before', `x ${shownValue('\u001b[2J')}`, 'x \\u001b[2J'],
    [
      'escapes a line that still holds a control character',
      'ok\nbad \u001b[2J "q\\"',
      'ok\nbad \\u001b[2J "q\\\\"',
    ],
    ['escapes a line separator inside a line', 'a\u2028b', 'a\\u2028b'],
    ['escapes a line that holds a direction control', 'ok\nname \u202eevil', 'ok\nname \\u202eevil'],
  ])('%s', (_name, message, shown) => {
    expect(shownMessage(message)).toBe(shown);
  });

  it('cuts a line over the limit', () => {
    expect(shownMessage(`short\n${'x'.repeat(20)}`, 10)).toBe(`short\n${'x'.repeat(10)}… (20 characters)`);
  });
});

describe('shownJson', () => {
  it('writes what a terminal acts on as \\u escapes, and reads back the same', () => {
    const value = { title: 'a\u202eb\u0085c\u2028d\u2067e' };
    const shown = shownJson(value);
    expect(shown).toBe('{\n  "title": "a\\u202eb\\u0085c\\u2028d\\u2067e"\n}');
    expect(JSON.parse(shown)).toEqual(value);
  });
});
