import { describe, expect, it } from 'vitest';
import { shownValue } from '../../tools/cli/shownValue';

describe('shownValue', () => {
  it.each([
    [
      'screen-clearing ESC sequences',
      'a\u001b[2J\u001b]0;title\u0007b',
      'a\\u001b[2J\\u001b]0;title\\u0007b',
    ],
    ['the one-byte CSI and a line separator', 'a\u009b2Jb\u2028c', 'a\\u009b2Jb\\u2028c'],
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
