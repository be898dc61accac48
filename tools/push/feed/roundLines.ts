import { shownValue } from '../../cli/shownValue';
import type { ItemRecord } from './feedState';
import { cutText } from './itemText';
import type { FeedItem } from './parseFeed';
import { RECORDED_TITLE_LENGTH, type Candidate } from './roundRecords';

/** Items a summary line names before it says "and N more". */
export const LISTED = 3;

/** An item as a line names it: its title and id, and its link where that is not its id. */
export function describeItem(item: FeedItem): string {
  const title = item.title === '' ? '(no title)' : cutText(item.title, RECORDED_TITLE_LENGTH);
  return item.id === item.link
    ? `"${shownValue(title)}" (${shownValue(item.id)})`
    : `"${shownValue(title)}" (${shownValue(item.id)}, ${shownValue(item.link ?? 'no link')})`;
}

/** A recorded item as a line names it: its title where the record has one, and its id. */
export function describeRecord(id: string, record: ItemRecord): string {
  return typeof record.title === 'string' && record.title !== ''
    ? `"${shownValue(record.title)}" (${shownValue(id)})`
    : `the item ${shownValue(id)}`;
}

/** Items as a summary line names them: how many, and the first few titles. */
export function list(candidates: readonly Candidate[]): string {
  const titles = candidates.slice(0, LISTED).map(({ item }) => `"${shownValue(cutText(item.title, 60))}"`);
  const more = candidates.length > LISTED ? ` and ${candidates.length - LISTED} more` : '';
  return `${plural(candidates.length, 'item')} (${titles.join(', ')}${more})`;
}

/** The line of a round that sends nothing: how many items were known, or that the feeds had not changed. */
export function nothingNew(several: boolean, items: number, unchanged: number, read = 0): string {
  if (!several) {
    return unchanged > 0
      ? 'Nothing new in the feed (not changed since the last round).'
      : `Nothing new in the feed (${plural(items, 'item')}, all known).`;
  }
  const parts = [
    ...(read > 0 ? [`${plural(items, 'item')} in ${plural(read, 'feed')}, all known`] : []),
    ...(unchanged > 0 ? [`${plural(unchanged, 'feed')} not changed since the last round`] : []),
  ];
  return `Nothing new in the feeds (${parts.join('; ')}).`;
}

/** A span of time as a person says it: in days, else hours, else minutes. */
export function roughly(ms: number): string {
  if (ms >= 2 * 86_400_000) return `about ${plural(Math.round(ms / 86_400_000), 'day')}`;
  if (ms >= 2 * 3_600_000) return `about ${plural(Math.round(ms / 3_600_000), 'hour')}`;
  return plural(Math.round(ms / 60_000), 'minute');
}

export function plural(count: number, noun: string, many = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : many}`;
}
