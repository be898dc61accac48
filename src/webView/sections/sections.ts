import { isLabelText, labelLength } from '../../config/launcherShortcuts';
import { isRecord, type ConfigProblem } from '../../config/configProblem';
import { BROADCAST_TOPIC, isTopicName, TOPIC_NAME_RULE } from '../../notifications/pushWire';

/**
 * A section of the site a reader can follow: its pushes reach those who follow it, besides the ones every
 * reader gets on the broadcast topic. As `publisher.config.json` holds it, in its `topics` list.
 */
export interface Section {
  /** The FCM topic its readers are subscribed to, e.g. "sport". */
  readonly id: string;
  /** What the site's page shows the reader, e.g. "Sport". */
  readonly name: string;
  /**
   * The feed's categories whose stories go to this section's readers (compared without regard to case).
   * Without it, a category equal to the id or the name.
   */
  readonly categories?: readonly string[];
}

/**
 * Sections the publisher may offer. FCM lets one installation follow 2,000 topics; the app subscribes to
 * every followed one again at each start and after a new token, so the list is kept to what a page of
 * choices holds, far below FCM's limit and its per-project subscription rate.
 */
export const MAX_SECTIONS = 50;
/** A section's name as a page of choices shows it whole. */
export const SECTION_NAME_MAX = 40;
/** A feed category's length, as RSS and Atom carry it in practice. */
export const CATEGORY_MAX = 200;

const SECTION_FIELDS = ['id', 'name', 'categories'] as const;

/** Every problem of the `topics` field. */
export function sectionProblems(value: unknown): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  const add = (field: string, found: unknown, rule: string): void => {
    problems.push({ field, value: found, rule });
  };
  if (!Array.isArray(value)) {
    add(
      'topics',
      value,
      `must be a list of at most ${MAX_SECTIONS} sections, each { "id", "name" } and "categories" if any; [] for none`,
    );
    return problems;
  }
  if (value.length > MAX_SECTIONS) {
    add(
      'topics',
      value.length,
      `sections are listed; offer at most ${MAX_SECTIONS} (the app subscribes to each followed one at every start)`,
    );
  }
  const seen = new Map<string, number>();
  value.forEach((entry: unknown, index) => {
    const at = `topics[${index}]`;
    if (!isRecord(entry)) {
      add(at, entry, 'must be an object with "id" and "name" (and "categories" if any)');
      return;
    }
    for (const key of Object.keys(entry)) {
      if (!(SECTION_FIELDS as readonly string[]).includes(key))
        add(`${at}.${key}`, entry[key], 'unknown field; remove it or check its spelling');
    }
    const id = entry.id;
    if (typeof id !== 'string' || !isTopicName(id)) {
      add(`${at}.id`, id, `must be an FCM topic name: ${TOPIC_NAME_RULE} (e.g. "sport")`);
    } else if (id.toLowerCase() === BROADCAST_TOPIC) {
      add(`${at}.id`, id, `is the topic every reader gets already; give the section an id of its own`);
    } else {
      // FCM tells topics apart by case; a reader and a newsroom would not.
      const first = seen.get(id.toLowerCase());
      if (first !== undefined)
        add(`${at}.id`, id, `is topics[${first}]'s id too; each section needs its own`);
      else seen.set(id.toLowerCase(), index);
    }
    const name = entry.name;
    if (!isLabelText(name)) {
      add(`${at}.name`, name, 'must be a non-empty text without control characters: what the reader sees');
    } else if (labelLength(name) > SECTION_NAME_MAX) {
      add(
        `${at}.name`,
        name,
        `is ${labelLength(name)} characters; keep a section's name to ${SECTION_NAME_MAX}`,
      );
    }
    const categories = entry.categories;
    if (categories === undefined) return;
    if (!Array.isArray(categories) || categories.length === 0) {
      add(
        `${at}.categories`,
        categories,
        'must be a non-empty list of the feed categories that go to this section',
      );
      return;
    }
    categories.forEach((category: unknown, c) => {
      if (!isLabelText(category) || category.length > CATEGORY_MAX) {
        add(
          `${at}.categories[${c}]`,
          category,
          `must be a feed category: 1 to ${CATEGORY_MAX} characters without control characters`,
        );
      }
    });
  });
  return problems;
}

/** A category as sections are matched by it: trimmed, without regard to case. */
export function categoryKey(category: string): string {
  return category.trim().toLowerCase();
}

/** The categories that send a story to `section`: its own list, or its id and name. */
export function sectionCategories(section: Section): readonly string[] {
  return (section.categories ?? [section.id, section.name]).map(categoryKey);
}
