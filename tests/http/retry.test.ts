import { describe, expect, it } from 'vitest';
import { retryAfterMs } from '../../tools/http/retry';

describe('retryAfterMs', () => {
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 21 Oct 2015 07:28:10 GMT', 10_000],
    ['Wed, 21 Oct 2015 07:27:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
  ])('reads %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, Date.parse('2015-10-21T07:28:00Z'))).toBe(expected);
  });
});
