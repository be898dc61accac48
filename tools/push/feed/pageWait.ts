import { shownValue } from '../../cli/shownValue';
import { notLiveText, type PageCheck } from '../pageCheck';
import { cutText } from './itemText';
import type { FeedItem } from './parseFeed';
import type { RoundContext } from './roundContext';
import { describeItem, plural } from './roundLines';
import type { FeedRun, RoundRecords } from './roundRecords';

/** Rounds that ask for an item's page before it is given up as not live (recorded as failed, told once). */
export const PAGE_TRIES = 6;

/** What became of an item whose page is not live. */
export interface PageNotLive {
  /** False when the round must stop: the state file could not be written. */
  readonly roundGoesOn: boolean;
  /** Waiting for a later round, or refused: given up, or sent before and told only. */
  readonly left: 'waiting' | 'refused';
}

/**
 * The item's page did not answer 2xx: a new item waits for the next round, up to PAGE_TRIES rounds, then
 * is recorded as failed and told once; an item --resend names is told and left as it is.
 */
export async function notLive(
  context: RoundContext,
  records: RoundRecords,
  run: FeedRun,
  item: FeedItem,
  url: string,
  check: Extract<PageCheck, { live: false }>,
): Promise<PageNotLive> {
  const why = notLiveText(url, check);
  const resend = `--resend "${shownValue(item.id)}"`;
  if (run.items.has(item.id)) {
    context.report.problem(`Not sent again: ${describeItem(item)}: ${why}. Once it is: ${resend}`);
    return { roundGoesOn: true, left: 'refused' };
  }
  const now = new Date(context.now()).toISOString();
  const earlier = run.waiting.get(item.id);
  const tries = (earlier?.tries ?? 0) + 1;
  const firstTry = earlier?.firstTry ?? now;
  const left = tries >= PAGE_TRIES ? 'refused' : 'waiting';
  let told: string;
  if (tries >= PAGE_TRIES) {
    records.record(run, item, 'failed');
    const record = run.items.get(item.id);
    if (record !== undefined) {
      run.items.set(item.id, { ...record, reason: cutText(`not live: ${check.answer}`, 200) });
    }
    told = `Not sent: ${describeItem(item)}: ${why}, still after ${plural(tries, 'try', 'tries')} since ${firstTry.slice(0, 16)}Z. It is recorded and not asked for again; once the page is live: ${resend}`;
  } else {
    run.waiting.set(item.id, { tries, firstTry, lastTry: now, answer: cutText(check.answer, 200) });
    told = `Waiting: ${describeItem(item)}: ${why}. Its push goes out once the page answers; asked again in the next round (try ${tries} of ${PAGE_TRIES}).`;
  }
  const unsaved = await records.saveAfterSend();
  if (unsaved !== undefined) {
    context.report.problem(`${told} (But ${unsaved}.)`);
    return { roundGoesOn: false, left };
  }
  if (tries >= PAGE_TRIES) context.report.problem(told);
  else context.report.done(told);
  return { roundGoesOn: true, left };
}
