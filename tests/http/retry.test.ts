import { describe, expect, it } from 'vitest';
import { retryAfterMs } from '../../tools/http/retry';
import { testNow } from '../testClock';

describe('retryAfterMs', () => {
  const now = testNow();
  it.each([
    { name: '120', header: '120', ms: 120_000 },
    { name: ' 0 ', header: ' 0 ', ms: 0 },
    { name: 'a date 10 s on', header: new Date(now + 10_000).toUTCString(), ms: 10_000 },
    { name: 'a date a minute ago', header: new Date(now - 60_000).toUTCString(), ms: 0 },
    { name: 'soon', header: 'soon', ms: undefined },
    { name: '-5', header: '-5', ms: undefined },
  ])('reads $name as $ms ms', ({ header, ms }) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
