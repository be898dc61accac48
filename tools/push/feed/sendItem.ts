import { acceptNotificationUrl } from '../../../src/notifications/pushWire';
import { shownValue } from '../../cli/shownValue';
import { HttpFailure } from '../../http/request';
import { FcmError, type SendResult } from '../sender';
import type { ItemRecord } from './feedState';
import { itemMessage } from './itemMessage';
import { cutText } from './itemText';
import { notLive } from './pageWait';
import type { FeedItem } from './parseFeed';
import type { RoundContext } from './roundContext';
import { describeItem } from './roundLines';
import {
  knownAs,
  mergedPages,
  RECORDED_TITLE_LENGTH,
  type Candidate,
  type FeedRun,
  type RoundRecords,
} from './roundRecords';

/**
 * Sends the round's pushes one by one, each recorded as "sending" before it goes out and as "sent", with FCM's
 * name for it, once FCM took it; a push that failed is recorded as what it may be, so that it never goes out twice.
 */
export class ItemSender {
  refused = false;
  waiting = false;

  constructor(
    private readonly context: RoundContext,
    private readonly records: RoundRecords,
    /** Items recorded as the same story as a push of this round: recorded with that push, and only then. */
    private readonly dependents: ReadonlyMap<FeedItem, readonly Candidate[]>,
  ) {}

  /** Sends one push and records it; false when the round must stop (its outcome is unknown, or it failed for all). */
  async send({ run, item }: Candidate): Promise<boolean> {
    const { context } = this;
    const url = acceptNotificationUrl(item.link);
    const { body, target } = itemMessage(context, item, url);
    if (context.dryRunBodies !== undefined) {
      context.dryRunBodies.push(body);
      return true;
    }
    if (url !== undefined && context.checkPage !== undefined) {
      const check = await context.checkPage(url, context.stopSignal);
      // Asked to stop meanwhile: no push has started, so none goes out and no try is counted; the next run asks again.
      if (context.stopping()) return true;
      if (!check.live) {
        const { roundGoesOn, left } = await notLive(context, this.records, run, item, url, check);
        if (left === 'waiting') this.waiting = true;
        else this.refused = true;
        return roundGoesOn;
      }
    }
    run.waiting.delete(item.id);
    const before = run.items.get(item.id);
    const since = new Date(context.now()).toISOString();
    const sending: ItemRecord = {
      status: 'sending',
      title: cutText(item.title, RECORDED_TITLE_LENGTH),
      firstSeen: before?.firstSeen ?? since,
      lastSeen: since,
      ...(url !== undefined ? { link: url } : {}),
      pages: mergedPages(
        before === undefined ? [] : this.records.recordPages(item.id, before),
        this.records.pagesOf(item),
      ),
      seenAt: run.roundTime,
      sendingSince: since,
    };
    run.items.set(item.id, sending);
    // Its other ids are recorded with it, so that neither stands alone on the disk.
    const dependents = this.dependents.get(item) ?? [];
    for (const other of dependents)
      this.records.recordDuplicate(other.run, other.item, knownAs({ run, item }));
    await context.state.save();

    let result: SendResult;
    try {
      result = await context.send(body);
    } catch (error) {
      return this.failed(run, item, error, before, sending);
    }
    const sentAt = new Date(context.now()).toISOString();
    run.items.set(item.id, {
      ...sending,
      status: 'sent',
      sentAt,
      ...(result.name !== undefined ? { messageName: result.name } : {}),
    });
    const to = target.kind === 'condition' ? ` to ${target.topics.map((t) => `"${t}"`).join(', ')}` : '';
    const sent =
      result.name !== undefined
        ? `Sent ${describeItem(item)}${to}: ${shownValue(result.name)}`
        : `Sent ${describeItem(item)}${to}. ${context.service} took it (HTTP 200) but named no message in its answer; it is recorded as sent.`;
    const unsaved = await this.records.saveAfterSend();
    if (unsaved !== undefined) {
      // On the disk it is still "sending": the next run reports it as possibly delivered, never sends it again.
      context.report.problem(
        `${sent.replace(/; it is recorded as sent\.$/, '.')} — the push is out, but ${unsaved}, so it is not recorded as sent. The next run reports it as possibly delivered and does not send it again; no other push goes out until the state file can be written.`,
      );
      return false;
    }
    context.report.done(sent);
    return true;
  }

  private async failed(
    run: FeedRun,
    item: FeedItem,
    error: unknown,
    before: ItemRecord | undefined,
    sending: ItemRecord,
  ): Promise<boolean> {
    const { context } = this;
    const why = context.describeFailure(error);
    const resend = `--resend "${shownValue(item.id)}"`;
    if (error instanceof FcmError && error.httpStatus === 400) {
      // The message itself is refused; sending it again as it is would fail the same way.
      this.refused = true;
      run.items.set(item.id, { ...sending, status: 'failed', reason: cutText(error.message, 200) });
      const unsaved = await this.records.saveAfterSend();
      context.report.problem(
        `Not sent: ${describeItem(item)}: ${why} Once the item is mended: ${resend}${unsavedNote(unsaved)}`,
      );
      return unsaved === undefined;
    }
    if (error instanceof HttpFailure && error.maybeSent) {
      run.items.set(item.id, { ...sending, status: 'unconfirmed' });
      const unsaved = await this.records.saveAfterSend();
      context.report.problem(
        `Not confirmed: ${describeItem(item)}: ${why} It is not sent again; if phones did not get it: ${resend}${unsavedNote(unsaved)}`,
      );
      return false;
    }
    // It surely never went out: as if it had not been tried, its other ids too, so the next round sends
    // the story, whichever of its ids or feeds comes first.
    if (before === undefined) run.items.delete(item.id);
    else run.items.set(item.id, before);
    for (const other of this.dependents.get(item) ?? []) other.run.items.delete(other.item.id);
    const unsaved = await this.records.saveAfterSend();
    context.report.problem(
      unsaved === undefined
        ? `Not sent: ${describeItem(item)}: ${why} It is tried again in the next round.`
        : `Not sent: ${describeItem(item)}: ${why} But ${unsaved}, so the next run takes it as possibly sent: once the file can be written, send it with ${resend}.`,
    );
    return false;
  }
}

function unsavedNote(unsaved: string | undefined): string {
  return unsaved === undefined ? '' : ` (Besides, ${unsaved}.)`;
}
