import { isTopicName } from '../../notifications/pushWire';

/**
 * The app's own preferences file for the reader's sections, and its one key. Android's backup keeps it (the
 * backup rules leave it in), so a reinstall or a new phone restored from the backup follows the same
 * sections; the app subscribes to them again at its first start there.
 */
export const SECTION_CHOICE_FILE = 'reader_sections';
export const SECTION_CHOICE_KEY = 'following';

/** The kept text as a list of topics; undefined for none, or for a text that is not the app's own. */
export function choiceFromText(text: string | null): readonly string[] | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter((topic): topic is string => typeof topic === 'string' && isTopicName(topic));
}

export function choiceText(topics: readonly string[]): string {
  return JSON.stringify(topics);
}
