import { shownValue } from '../../cli/shownValue';
import { FeedError, type Validators } from './feedSource';
import { parseFeedText, type ParsedFeed } from './parseFeed';
import type { RoundContext } from './roundContext';

/** A feed as this round read it. */
export interface ReadFeed extends ParsedFeed {
  readonly name: string;
  /** The site's time when it answered (its Date header), for a feed read over http. */
  readonly siteTime?: number | undefined;
}

/** The round's feeds as they answered. */
export interface FeedsRead {
  /** The feeds read in full and understood. */
  readonly read: ReadFeed[];
  /** The feeds the site said had not changed (304). */
  readonly unchanged: string[];
  /** The feeds read in full, each with the version its site named (undefined: none). */
  readonly versions: Map<string, Validators | undefined>;
  /** Every feed was read and understood, or had not changed. */
  readonly allRead: boolean;
}

/** Reads every feed of the round; one that cannot be read or understood is told, and the others go on. */
export async function readFeeds(context: RoundContext): Promise<FeedsRead> {
  const several = context.feeds.length > 1;
  const read: ReadFeed[] = [];
  const unchanged: string[] = [];
  const versions = new Map<string, Validators | undefined>();
  let allRead = true;
  for (const feed of context.feeds) {
    try {
      const answer = await feed.read();
      if (answer.notModified === true) {
        unchanged.push(feed.name);
        continue;
      }
      read.push({ name: feed.name, siteTime: answer.siteTime, ...parseFeedText(answer.text, answer.base) });
      versions.set(feed.name, answer.validators);
    } catch (error) {
      if (!(error instanceof FeedError)) throw error;
      allRead = false;
      context.report.problem(
        several
          ? `Feed ${shownValue(feed.name)} not read: ${error.message}. Nothing was sent from it.`
          : `Feed not read: ${error.message}. Nothing was sent.`,
      );
    }
  }
  return { read, unchanged, versions, allRead };
}
