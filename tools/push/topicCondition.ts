import { BROADCAST_TOPIC } from '../../src/notifications/pushWire';
import { categoryKey, sectionCategories, type Section } from '../../src/webView/sections/sections';
import { MAX_CONDITION_TOPICS } from './fcmRules';

/** A feed category sent to a topic, from the command line (--category-topic CATEGORY=TOPIC). */
export interface CategoryRule {
  readonly category: string;
  readonly topic: string;
}

/**
 * The topics of the sections a story belongs to, by its categories: each section whose categories (or, without
 * a list, its id or name) the story names, in the publisher's order, then the command line's rules. Each once.
 */
export function storySections(
  categories: readonly string[],
  sections: readonly Section[],
  rules: readonly CategoryRule[] = [],
): string[] {
  const named = new Set(categories.map(categoryKey));
  const topics = sections
    .filter((section) => sectionCategories(section).some((category) => named.has(category)))
    .map((section) => section.id);
  for (const rule of rules) if (named.has(categoryKey(rule.category))) topics.push(rule.topic);
  return [...new Set(topics)];
}

/** Where one push goes: a topic, or FCM's condition over several. */
export type PushTarget =
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'condition'; readonly condition: string; readonly topics: readonly string[] };

/** "'a' in topics || 'b' in topics": a phone subscribed to any of them gets the one message once. */
export function anyTopicCondition(topics: readonly string[]): string {
  // Topic names hold no quote or space (isTopicName), so each sits in quotes as it is.
  return topics.map((topic) => `'${topic}' in topics`).join(' || ');
}

/**
 * The one send that takes a story to the readers of `base` and of its sections, none of them twice: one
 * condition over them all. FCM takes five topics in a condition, those a later send would exclude included,
 * so no split into several sends reaches more than five topics without a phone that follows two of them
 * getting two. Beyond five, the first five are kept and the rest are `leftOut`: where `base` is the
 * broadcast topic, which every installation of the app subscribes to, section followers included, those
 * readers get the story all the same.
 */
export function pushTarget(
  base: string,
  sections: readonly string[],
): { readonly target: PushTarget; readonly leftOut: readonly string[] } {
  const topics = [...new Set([base, ...sections])];
  if (topics.length === 1) return { target: { kind: 'topic', topic: base }, leftOut: [] };
  const kept = topics.slice(0, MAX_CONDITION_TOPICS);
  return {
    target: { kind: 'condition', condition: anyTopicCondition(kept), topics: kept },
    leftOut: topics.slice(MAX_CONDITION_TOPICS),
  };
}

/** Whether readers of the left-out sections get the story anyway: they all follow the broadcast topic. */
export function leftOutStillReached(base: string): boolean {
  return base === BROADCAST_TOPIC;
}

/**
 * A note for a topic that is neither the broadcast topic nor a section of publisher.config.json: FCM takes a
 * push for any topic, and a misspelt one reaches nobody.
 */
export function topicNote(topic: string, sections: readonly Section[]): string | undefined {
  if (topic === BROADCAST_TOPIC || sections.some((section) => section.id === topic)) return undefined;
  const offered =
    sections.length === 0
      ? 'it lists none'
      : `they are ${sections.map((section) => `"${section.id}"`).join(', ')}`;
  return `Note: topic "${topic}" is not "${BROADCAST_TOPIC}" nor one of the sections in publisher.config.json (${offered}); only phones subscribed to it some other way get this push.`;
}
