/*
 * Parses topic conditions and evaluates them against the set of topics a phone is subscribed to.
 * Parsing and evaluation are separate steps, so a bad condition is refused before any phone's
 * topics are looked at.
 */
import { describe, expect, it } from 'vitest';
import { conditionHolds, ConditionError, parseCondition } from '../../../preview/pushHub/fcmCondition';

const phone = new Set(['all_users', 'harbour']);

describe("the push hub's topic conditions, as FCM reads them", () => {
  // With harbour subscribed but sport and town not, the sixth row reads (false || true) && !false,
  // which is true.
  it.each<[string, boolean]>([
    ["'harbour' in topics", true],
    ["'sport' in topics", false],
    ["'all_users' in topics || 'sport' in topics", true],
    ["'all_users' in topics && 'sport' in topics", false],
    ["'sport' in topics || 'town' in topics && 'harbour' in topics", false],
    ["('sport' in topics || 'harbour' in topics) && !('town' in topics)", true],
    ["!('harbour' in topics)", false],
    ['"harbour" in topics', true],
  ])('%s: %s', (condition, holds) => {
    expect(conditionHolds(parseCondition(condition), phone)).toBe(holds);
  });

  // Both rows with 6 topics are refused for their number; brackets and ! make no difference to the
  // count.
  it.each([
    [
      "'a' in topics || 'b' in topics || 'c' in topics || 'd' in topics || 'e' in topics || 'f' in topics",
      /6 topics/,
    ],
    [
      "'a' in topics && !('b' in topics || 'c' in topics || 'd' in topics || 'e' in topics || 'f' in topics)",
      /6 topics/,
    ],
    ["'two words' in topics", /Invalid topic name/],
    ["'a' in topics ||", /ends too soon/],
    ["('a' in topics", /not closed/],
    ["'a' in topics 'b' in topics", /follows its end/],
    ['all_users', /cannot read/],
    ['', /names no topic/],
  ])('refuses %s', (condition, message) => {
    expect(() => parseCondition(condition)).toThrow(ConditionError);
    expect(() => parseCondition(condition)).toThrow(message);
  });
});
