import { acceptNotificationUrl } from '../../../src/notifications/pushWire';
import { StateWriteError, type ItemRecord, type PageWait } from './feedState';
import { cutText } from './itemText';
import { pageKey, pageKeys } from './pageKey';
import type { FeedItem } from './parseFeed';
import type { ReadFeed } from './readFeeds';
import type { RoundContext } from './roundContext';
import type { IdentifiedStory } from './storyIds';
import { storyPages, type StoryPages } from './storyPages';

/**
 * Records of items gone from the feed stay this long at least, so that one coming back is not sent again;
 * counted in the feed's round time (FeedClock), which a clock that jumps does not move by more than a day.
 */
const KEEP_GONE_MS = 30 * 86_400_000;
/** The most one round adds to a feed's round time, however far the clock moved since the last. */
const MAX_ROUND_STEP_MS = 86_400_000;
/** Pages a record keeps; a link that changes every round does not grow it without end. */
const MAX_PAGES = 16;
/** Titles the state file and the summary lines carry. */
export const RECORDED_TITLE_LENGTH = 120;

/** A feed of the round with its record in the state file. */
export interface FeedRun {
  readonly feed: ReadFeed;
  readonly items: Map<string, ItemRecord>;
  /** The feed's items waiting for their page. */
  readonly waiting: Map<string, PageWait>;
  readonly firstRun: boolean;
  /** The feed's round time (FeedClock.elapsedMs) in this round. */
  readonly roundTime: number;
}

/** An item of one of the feeds. */
export interface Candidate {
  readonly run: FeedRun;
  readonly item: FeedItem;
}

/** Where a page was recorded first: a later item with that page is the same story. */
export interface KnownPage {
  readonly feed: string;
  readonly id: string;
  readonly items: Map<string, ItemRecord>;
}

/** A record of an id in one of the destination's feeds: what a new item with that id must agree with. */
export interface KnownId extends KnownPage {
  readonly story: IdentifiedStory;
}

/**
 * The round's feeds with their records in the state file: each feed's round time, the pages that name an
 * item's story, and what the round writes of an item (recorded, the same story as another, forgotten once long
 * gone).
 */
export class RoundRecords {
  readonly runs: FeedRun[];
  readonly nowIso: string;
  /** The pages of this round that name one story (not the home page, nor one many items share). */
  private readonly stories: StoryPages;

  constructor(
    private readonly context: RoundContext,
    feeds: readonly ReadFeed[],
  ) {
    const now = context.now();
    this.nowIso = new Date(now).toISOString();
    this.stories = storyPages(
      context.home,
      feeds.map((feed) => feed.items),
    );
    this.runs = feeds.map((feed) => {
      const firstRun = context.state.feed(feed.name, context.to) === undefined;
      const record = context.state.feedRecord(feed.name, context.to);
      const step = record.clock === undefined ? 0 : now - Date.parse(record.clock.at);
      const roundTime = (record.clock?.elapsedMs ?? 0) + (step > 0 ? Math.min(step, MAX_ROUND_STEP_MS) : 0);
      record.clock = { at: this.nowIso, elapsedMs: roundTime };
      return { feed, firstRun, items: record.items, waiting: record.waiting, roundTime };
    });
  }

  /** The pages that identify an item's story. */
  pagesOf(item: FeedItem): string[] {
    return this.stories.of(item);
  }

  /** An item as its id is compared with the same id in another feed. */
  storyOf({ run, item }: Candidate): IdentifiedStory {
    return {
      feed: run.feed.name,
      title: cutText(item.title, RECORDED_TITLE_LENGTH),
      pages: this.pagesOf(item),
    };
  }

  /** The pages that identify a record's story: those it named but the shared ones. */
  recordPages(id: string, record: ItemRecord): string[] {
    return recordPages(id, record).filter((page) => !this.stories.shared(page));
  }

  record(run: FeedRun, item: FeedItem, status: ItemRecord['status']): void {
    run.waiting.delete(item.id);
    const link = acceptNotificationUrl(item.link);
    run.items.set(item.id, {
      status,
      title: cutText(item.title, RECORDED_TITLE_LENGTH),
      firstSeen: this.nowIso,
      lastSeen: this.nowIso,
      ...(link !== undefined ? { link } : {}),
      pages: this.pagesOf(item),
      seenAt: run.roundTime,
    });
  }

  /**
   * Records `item` as the same story as `known`, whose record is seen again with it and takes its pages:
   * the duplicate's record goes once it leaves the feed, the story's pages stay.
   */
  recordDuplicate(run: FeedRun, item: FeedItem, known: KnownPage): void {
    this.record(run, item, 'duplicate');
    const record = run.items.get(item.id);
    if (record !== undefined) {
      run.items.set(item.id, {
        ...record,
        sameAs: known.id,
        ...(known.feed !== run.feed.name ? { sameAsFeed: known.feed } : {}),
      });
    }
    const first = known.items.get(known.id);
    if (first !== undefined) {
      known.items.set(known.id, {
        ...first,
        lastSeen: this.nowIso,
        pages: mergedPages(this.recordPages(known.id, first), this.pagesOf(item)),
      });
    }
  }

  /**
   * Every id and page recorded for the destination, in any feed, with where it was recorded: the item
   * itself, else a duplicate whose first item was forgotten. An id may be recorded in several feeds, each
   * time for another story (sameStoryById tells which one an item is).
   */
  knownStories(): {
    readonly ids: Map<string, KnownId[]>;
    readonly pages: Map<string, KnownPage>;
  } {
    const ids = new Map<string, KnownId[]>();
    const pages = new Map<string, KnownPage>();
    const records = this.context.state.feedsTo(this.context.to);
    for (const duplicates of [false, true]) {
      for (const record of records) {
        for (const [id, known] of record.items) {
          if ((known.status === 'duplicate') !== duplicates) continue;
          const where = { feed: record.feed, id, items: record.items };
          const recordedPages = this.recordPages(id, known);
          const sameId = ids.get(id) ?? [];
          ids.set(id, sameId);
          sameId.push({ ...where, story: { feed: record.feed, title: known.title, pages: recordedPages } });
          for (const page of recordedPages) if (!pages.has(page)) pages.set(page, where);
        }
      }
    }
    return { ids, pages };
  }

  /**
   * Records of items gone from the feed are dropped after a while of the feed's round time; a duplicate's
   * at once, since the record it repeats keeps its pages.
   */
  forgetLongGone(run: FeedRun): void {
    const inFeed = new Set(run.feed.items.map((item) => item.id));
    // A story taken out of the feed before its page went live waits no more.
    for (const id of run.waiting.keys()) if (!inFeed.has(id)) run.waiting.delete(id);
    const keep = Math.max(KEEP_GONE_MS, 2 * this.context.options.maxAgeSeconds * 1000);
    for (const [id, known] of run.items) {
      if (inFeed.has(id)) continue;
      if (known.status === 'duplicate') {
        run.items.delete(id);
      } else if (typeof known.seenAt !== 'number') {
        // Recorded before round times were: its time counts from now.
        run.items.set(id, { ...known, seenAt: run.roundTime });
      } else if (run.roundTime - known.seenAt > keep) {
        run.items.delete(id);
      }
    }
  }

  /** Saves the state after a push was tried; what stood in the way, or undefined once it is written. */
  async saveAfterSend(): Promise<string | undefined> {
    try {
      await this.context.state.save();
      return undefined;
    } catch (error) {
      if (!(error instanceof StateWriteError)) throw error;
      return error.message.replace(/^The state file/, 'the state file');
    }
  }
}

/** The pages a record names; one made before pages were recorded names its link, else its id when that is one. */
function recordPages(id: string, record: ItemRecord): string[] {
  const recorded = Array.isArray(record.pages) ? record.pages.filter((page) => typeof page === 'string') : [];
  return mergedPages(recorded, pageKeys([record.link, pageKey(id) === undefined ? undefined : id]));
}

/** Both lists, the first's pages first; at most MAX_PAGES, the first page and the latest kept. */
export function mergedPages(first: readonly string[], more: readonly string[]): string[] {
  const pages = [...first];
  for (const page of more) if (!pages.includes(page)) pages.push(page);
  return pages.length <= MAX_PAGES ? pages : [pages[0] ?? '', ...pages.slice(-(MAX_PAGES - 1))];
}

/** Where a candidate of this round is recorded, for the items that repeat it. */
export function knownAs({ run, item }: Candidate): KnownPage {
  return { feed: run.feed.name, id: item.id, items: run.items };
}
