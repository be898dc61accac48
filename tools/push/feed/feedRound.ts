import { StateWriteError } from './feedState';
import type { Validators } from './feedSource';
import { readFeeds } from './readFeeds';
import type { RoundContext } from './roundContext';
import { nothingNew } from './roundLines';
import { resentItems, RoundPlan } from './roundPlan';
import { RoundRecords } from './roundRecords';
import { ItemSender } from './sendItem';

export interface RoundOutcome {
  /** Every feed was read and understood, or had not changed. */
  readonly feedRead: boolean;
  /** A push could not be sent or recorded: the service or the disk is in trouble, worth a pause. */
  readonly sendFailed: boolean;
  /**
   * Items were refused (no title, a link the app would not open, a push FCM calls malformed): the feed
   * needs mending, which waiting does not bring.
   */
  readonly refused: boolean;
  /** An item waits for its page: the next round must read the feeds in full to find it again. */
  readonly waiting: boolean;
  /** The feeds read in full this round, each with the version its site named (undefined: none). */
  readonly versions: ReadonlyMap<string, Validators | undefined>;
  /** The --resend ids still to look for: each in a feed this round could not read. */
  readonly resendLeft: readonly string[];
}

/**
 * One round of the feed sender: reads the feeds, records what is new, and sends at most --max-per-run
 * pushes across them. An item is new when neither its id nor its page is known for the destination: a
 * story republished under a new id, or found in two feeds, goes out once. Each push is recorded as
 * "sending" before it goes out and as "sent", with FCM's name for it, once FCM took it; a run that ends
 * between the two leaves "sending", which the next round reports and does not send again.
 */
export async function runRound(context: RoundContext): Promise<RoundOutcome> {
  await context.state.reload();
  const several = context.feeds.length > 1;
  const { read, unchanged, versions, allRead } = await readFeeds(context);
  if (read.length === 0) {
    if (allRead) context.report.done(nothingNew(several, 0, unchanged.length));
    return {
      feedRead: allRead,
      sendFailed: false,
      refused: false,
      waiting: false,
      versions,
      resendLeft: context.resend,
    };
  }

  // The feeds' records are settled first, each with its round time and whether this is its first run:
  // the --resend items go out in those runs, so their records count from this round's time.
  const records = new RoundRecords(context, read);
  const { resent, resendLeft } = resentItems(context, records, allRead);
  const outcome = { feedRead: allRead, sendFailed: false, refused: false, versions, resendLeft };
  const plan = new RoundPlan(context, records, unchanged);
  const toSend = plan.plan();
  const sender = new ItemSender(context, records, plan.dependents);
  try {
    if (context.dryRunBodies === undefined) await context.state.save();
    let sendFailed = false;
    const planned = new Set(toSend.map(({ item }) => item));
    for (const candidate of [...resent.filter(({ item }) => !planned.has(item)), ...toSend]) {
      if (context.stopping()) break;
      if (!(await sender.send(candidate))) {
        sendFailed = true;
        break;
      }
    }
    return { ...outcome, sendFailed, refused: plan.refused || sender.refused, waiting: sender.waiting };
  } catch (error) {
    if (!(error instanceof StateWriteError)) throw error;
    context.report.problem(`${error.message}. No push goes out until it can be written.`);
    return { ...outcome, sendFailed: true, refused: plan.refused || sender.refused, waiting: sender.waiting };
  }
}
