/**
 * When one id in two feeds of a destination is one story. Many feeds number their items 1, 2, … (JSON Feed
 * ids, guids that are no permalink), so a bare id names a story only within its own feed; across feeds it
 * counts only where it is an absolute URI, or where the two items also agree on a page or a title. A wrong
 * "no" costs a second push of a story; a wrong "yes" a story never sent.
 */

/** An item, or an item's record, as far as telling its story by its id goes. */
export interface IdentifiedStory {
  /** The name of its feed. */
  readonly feed: string;
  /** Its title, cut as a record keeps it. */
  readonly title: string;
  /** The pages that name its story (StoryPages), in canonical form. */
  readonly pages: readonly string[];
}

/** A scheme and something after it (RFC 3986 §3.1): urn:, tag:, https:, … */
const ABSOLUTE_URI = /^[A-Za-z][A-Za-z0-9+.-]*:\S/;

/** True for an id that names its story wherever it appears: an absolute URI. */
export function isAbsoluteUri(id: string): boolean {
  return ABSOLUTE_URI.test(id);
}

/** A title as compared: trimmed, runs of white space as one space, in lower case. */
export function titleKey(title: string): string {
  return title.trim().replace(/\s+/gu, ' ').toLowerCase();
}

/** True when two items (or records) with the id `id` are one story by that id. */
export function sameStoryById(id: string, one: IdentifiedStory, other: IdentifiedStory): boolean {
  if (one.feed === other.feed || isAbsoluteUri(id)) return true;
  const title = titleKey(one.title);
  if (title !== '' && title === titleKey(other.title)) return true;
  return one.pages.some((page) => other.pages.includes(page));
}
