/*
 * Turns condition text into a tree and evaluates that tree against a set of topics. Parsing first
 * splits the whole text into tokens and checks the topic names and their count, then walks the
 * tokens by recursive descent through one shared index. Bad text ends in a ConditionError, so
 * evaluation only meets well-formed trees and needs no error path.
 */
import { isTopicName } from '../../src/notifications/pushWire';
import { MAX_CONDITION_TOPICS } from '../../tools/push/fcmRules';

/**
 * FCM's topic conditions, as its send endpoint reads a message's `condition`: "'a' in topics", joined by
 * && and ||, negated by !, grouped by parentheses (&& binds closer than ||), at most five topics in all.
 */
export type TopicCondition =
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'not'; readonly of: TopicCondition }
  | { readonly kind: 'and' | 'or'; readonly of: readonly TopicCondition[] };

/** A condition FCM refuses; its message says why. */
export class ConditionError extends Error {
  override readonly name = 'ConditionError';
}

/**
 * Sticky, so each match must begin exactly where the last one ended; unreadable text between
 * tokens fails instead of being skipped.
 */
const TOKEN = /\s*(?:(&&|\|\||!|\(|\))|'([^']*)'\s+in\s+topics\b|"([^"]*)"\s+in\s+topics\b)/y;

export function parseCondition(text: string): TopicCondition {
  const tokens: ({ readonly op: string } | { readonly topic: string })[] = [];
  // The regex is shared between calls, and a throw on a bad topic name leaves its position
  // mid-text.
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length && text.slice(TOKEN.lastIndex).trim() !== '') {
    const at = TOKEN.lastIndex;
    const match = TOKEN.exec(text);
    if (match === null)
      throw new ConditionError(`Invalid condition: cannot read it at "${text.slice(at, at + 20)}".`);
    if (match[1] !== undefined) tokens.push({ op: match[1] });
    else {
      const topic = match[2] ?? match[3] ?? '';
      if (!isTopicName(topic)) throw new ConditionError(`Invalid topic name "${topic}" in the condition.`);
      tokens.push({ topic });
    }
  }
  // Counts mentions, not distinct names: a topic written twice counts as two.
  const count = tokens.filter((token) => 'topic' in token).length;
  if (count === 0) throw new ConditionError('Invalid condition: it names no topic.');
  if (count > MAX_CONDITION_TOPICS) {
    throw new ConditionError(
      `Invalid condition: it names ${count} topics; a condition takes at most ${MAX_CONDITION_TOPICS}.`,
    );
  }
  let at = 0;
  const peek = (): string | undefined => {
    const token = tokens[at];
    return token !== undefined && 'op' in token ? token.op : undefined;
  };
  // Calls `or`, declared further down; that works because nothing runs before `or()` is called
  // below.
  const unary = (): TopicCondition => {
    const token = tokens[at++];
    if (token === undefined) throw new ConditionError('Invalid condition: it ends too soon.');
    if ('topic' in token) return { kind: 'topic', topic: token.topic };
    if (token.op === '!') return { kind: 'not', of: unary() };
    if (token.op === '(') {
      const inner = or();
      if (peek() !== ')') throw new ConditionError('Invalid condition: a "(" is not closed.');
      at++;
      return inner;
    }
    throw new ConditionError(`Invalid condition: "${token.op}" where a topic was expected.`);
  };
  const joined = (kind: 'and' | 'or', op: string, next: () => TopicCondition) => (): TopicCondition => {
    const of = [next()];
    while (peek() === op) {
      at++;
      of.push(next());
    }
    // A lone operand is returned unwrapped, so 'and' and 'or' nodes hold at least two parts.
    return of.length === 1 ? (of[0] as TopicCondition) : { kind, of };
  };
  const and = joined('and', '&&', unary);
  // Building `or` out of `and` gives the precedence: a || b && c becomes or[a, and[b, c]].
  const or = joined('or', '||', and);
  const condition = or();
  // Two topics with no operator between them stop here: the first parses, the second is left over.
  if (at < tokens.length) throw new ConditionError('Invalid condition: something follows its end.');
  return condition;
}

/** Whether a phone subscribed to `topics` gets a message sent on the condition. */
export function conditionHolds(condition: TopicCondition, topics: ReadonlySet<string>): boolean {
  switch (condition.kind) {
    case 'topic':
      return topics.has(condition.topic);
    case 'not':
      return !conditionHolds(condition.of, topics);
    case 'and':
      return condition.of.every((part) => conditionHolds(part, topics));
    case 'or':
      return condition.of.some((part) => conditionHolds(part, topics));
  }
}
