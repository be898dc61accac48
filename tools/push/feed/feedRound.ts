import { acceptNotificationUrl } from '../../../src/pushWire';
import { shownValue } from '../../cli/shownValue';
import { HttpFailure } from '../../http/request';
import type { FeedOptions } from '../args';
import { formatDuration } from '../duration';
import { InputError } from '../errors';
import { buildFcmMessage, isImageUrl, type DeliveryOptions, type FcmSendBody } from '../message';
import { FcmError, type SendResult } from '../sender';
import { FeedError, type FeedText } from './feedSource';
import { StateWriteError, type FeedStateFile, type ItemRecord } from './feedState';
import { linkRefusal } from './itemLink';
import { BODY_LENGTH, cutText, TITLE_LENGTH } from './itemText';
import { parseFeedText, type FeedItem } from './parseFeed';

/** Where the command's lines go: what was done, and what went wrong or needs a look. */
export interface Report {
  done(line: string): void;
  problem(line: string): void;
}

export interface RoundContext {
  /** The feed's name in the state file. */
  readonly feedName: string;
  /** The destination's name in the state file: the same feed sent to the preview is another record. */
  readonly to: string;
  readonly topic: string;
  /** The FCM options of every push; `image` only for items without one of their own. */
  readonly delivery: DeliveryOptions;
  readonly options: FeedOptions;
  /** The app's home address: item links must be on its host unless --any-host. */
  readonly home: URL;
  /** Ids to send again in this round. */
  readonly resend: readonly string[];
  /** Set: nothing is sent or recorded; each push's body is added here instead. */
  readonly dryRunBodies?: FcmSendBody[] | undefined;
  readonly state: FeedStateFile;
  readonly read: () => Promise<FeedText>;
  readonly send: (body: FcmSendBody) => Promise<SendResult>;
  /** The command's own words for a failed send. */
  readonly describeFailure: (error: unknown) => string;
  /** "FCM" or the preview's hub, for the lines that name who answered. */
  readonly service: string;
  readonly report: Report;
  readonly now: () => number;
  /** True once the process was asked to stop: the push under way is recorded, no other starts. */
  readonly stopping: () => boolean;
  /** Problems told in an earlier round of this process: --watch tells each once, not every round. */
  readonly told: Set<string>;
}

export interface RoundOutcome {
  /** The feed was read and understood. */
  readonly feedRead: boolean;
  /** A push could not be sent or recorded: the service or the disk is in trouble, worth a pause. */
  readonly sendFailed: boolean;
  /**
   * Items were refused (no title, a link the app would not open, a push FCM calls malformed): the feed
   * needs mending, which waiting does not bring.
   */
  readonly refused: boolean;
}

/** Records of items gone from the feed stay this long at least, so that one coming back is not sent again. */
const KEEP_GONE_MS = 30 * 86_400_000;
/** Titles the state file and the summary lines carry. */
const RECORDED_TITLE_LENGTH = 120;
/** Titles a summary line names before it says "and N more". */
const LISTED = 3;

/**
 * One round of the feed sender: reads the feed, records what is new, and sends at most --max-per-run
 * pushes. Each push is recorded as "sending" before it goes out and as "sent", with FCM's name for it,
 * once FCM took it; a run that ends between the two leaves "sending", which the next round reports and
 * does not send again.
 */
export async function runRound(context: RoundContext): Promise<RoundOutcome> {
  await context.state.reload();
  let items: readonly FeedItem[];
  let unidentified: number;
  try {
    const text = await context.read();
    ({ items, unidentified } = parseFeedText(text.text, text.base));
  } catch (error) {
    if (!(error instanceof FeedError)) throw error;
    context.report.problem(`Feed not read: ${error.message}. Nothing was sent.`);
    return { feedRead: false, sendFailed: false, refused: false };
  }
  const inFeed = new Map(items.map((item) => [item.id, item]));
  for (const id of context.resend) {
    const item = inFeed.get(id);
    if (item === undefined) {
      throw new InputError(
        `--resend "${shownValue(id)}": the feed has no item with this id. Ids are each item's guid (RSS), id (Atom, JSON Feed) or else its link.`,
      );
    }
    const refusal = refusalOf(item, context);
    if (refusal !== undefined)
      throw new InputError(`--resend "${shownValue(id)}" cannot be sent: ${refusal}.`);
  }
  const round = new Round(context, context.state.feed(context.feedName, context.to) === undefined);
  const toSend = round.plan(items, unidentified);
  const resent = context.resend.map((id) => inFeed.get(id)).filter((item) => item !== undefined);
  try {
    if (context.dryRunBodies === undefined) await context.state.save();
    let sendFailed = false;
    for (const item of [...resent.filter((item) => !toSend.includes(item)), ...toSend]) {
      if (context.stopping()) break;
      if (!(await round.send(item))) {
        sendFailed = true;
        break;
      }
    }
    return { feedRead: true, sendFailed, refused: round.refused };
  } catch (error) {
    if (!(error instanceof StateWriteError)) throw error;
    context.report.problem(`${error.message}. No push goes out until it can be written.`);
    return { feedRead: true, sendFailed: true, refused: round.refused };
  }
}

class Round {
  private readonly items: Map<string, ItemRecord>;
  private readonly nowIso: string;
  refused = false;

  constructor(
    private readonly context: RoundContext,
    private readonly firstRun: boolean,
  ) {
    this.items = context.state.feedRecord(context.feedName, context.to).items;
    this.nowIso = new Date(context.now()).toISOString();
  }

  /** Records what this round will not send and gives the pushes due, oldest first. */
  plan(items: readonly FeedItem[], unidentified: number): FeedItem[] {
    const { context } = this;
    const { options } = context;
    if (unidentified > 0) {
      this.tellOnce(
        `Left out: ${unidentified} item${unidentified === 1 ? ' has' : 's have'} neither an id nor a link, so a later round could not tell ${unidentified === 1 ? 'it' : 'them'} from a new one.`,
      );
    }
    this.settleEndedRuns();
    for (const item of items) {
      const known = this.items.get(item.id);
      if (known !== undefined) this.items.set(item.id, { ...known, lastSeen: this.nowIso });
    }

    let candidates: FeedItem[];
    if (this.firstRun) {
      candidates = newestFirst(items).slice(0, options.sendExisting);
      const recorded = items.filter((item) => !candidates.includes(item));
      for (const item of recorded) this.record(item, 'existing');
      context.report.done(
        `First run for this feed: recorded its ${plural(recorded.length, 'item')} without sending ${recorded.length === 1 ? 'it' : 'them'}` +
          (options.sendExisting > 0
            ? `; the newest ${options.sendExisting} go${options.sendExisting === 1 ? 'es' : ''} through the usual checks.`
            : ' (--send-existing N sends the newest N).'),
      );
    } else {
      candidates = items.filter((item) => !this.items.has(item.id));
      if (options.sendExisting > 0) {
        this.tellOnce(
          'Note: --send-existing counts only on the first run for a feed; this one was read before.',
        );
      }
    }

    const eligible: FeedItem[] = [];
    const old: FeedItem[] = [];
    const now = context.now();
    for (const item of candidates) {
      const refusal = refusalOf(item, context);
      if (refusal !== undefined) {
        if (this.firstRun) {
          this.record(item, 'existing');
        } else {
          // Not recorded: once the item is mended (or --any-host given) it goes out as a new one.
          this.refused = true;
          this.tellOnce(`Not sent: ${describeItem(item)}: ${refusal}.`);
        }
      } else if (item.date !== undefined && now - item.date > options.maxAgeSeconds * 1000) {
        this.record(item, 'old');
        old.push(item);
      } else {
        eligible.push(item);
      }
    }
    const ordered = newestFirst(eligible);
    const chosen = ordered.slice(0, options.maxPerRun);
    const skipped = ordered.slice(options.maxPerRun);
    for (const item of skipped) this.record(item, 'skipped');
    if (old.length > 0) {
      context.report.done(
        `Recorded without sending, older than ${formatDuration(options.maxAgeSeconds)} (--max-age): ${list(old)}.`,
      );
    }
    if (skipped.length > 0) {
      context.report.done(
        `Recorded without sending, over --max-per-run ${options.maxPerRun}: ${list(skipped)}.`,
      );
    }
    if (!this.firstRun && candidates.length === 0) {
      context.report.done(`Nothing new in the feed (${plural(items.length, 'item')}, all known).`);
    }
    this.forgetLongGone(new Set(items.map((item) => item.id)));
    // The newest last, so that it lands on top of the notification shade.
    return chosen.reverse();
  }

  /** A "sending" record is left only by a run that ended before FCM answered: its push may be out. */
  private settleEndedRuns(): void {
    for (const [id, known] of this.items) {
      if (known.status !== 'sending') continue;
      this.items.set(id, { ...known, status: 'unconfirmed' });
      if (this.context.resend.includes(id)) continue;
      this.context.report.problem(
        `Not sent again: "${shownValue(known.title)}" (${shownValue(id)}) was being sent when an earlier run ended, so it may have reached phones already. To send it anyway: --resend "${shownValue(id)}"`,
      );
    }
  }

  private forgetLongGone(inFeed: ReadonlySet<string>): void {
    const keep = Math.max(KEEP_GONE_MS, 2 * this.context.options.maxAgeSeconds * 1000);
    for (const [id, known] of this.items) {
      if (!inFeed.has(id) && this.context.now() - Date.parse(known.lastSeen) > keep) this.items.delete(id);
    }
  }

  /** Sends one push and records it; false when the round must stop (its outcome is unknown, or it failed for all). */
  async send(item: FeedItem): Promise<boolean> {
    const { context } = this;
    const { collapseKey, ttlSeconds, analyticsLabel } = context.delivery;
    const body = buildFcmMessage({
      title: cutText(item.title, TITLE_LENGTH),
      body: cutText(item.body, BODY_LENGTH),
      url: acceptNotificationUrl(item.link),
      topic: context.topic,
      image: this.imageOf(item),
      collapseKey,
      ttlSeconds,
      analyticsLabel,
    });
    if (context.dryRunBodies !== undefined) {
      context.dryRunBodies.push(body);
      return true;
    }
    const before = this.items.get(item.id);
    const since = new Date(context.now()).toISOString();
    const sending: ItemRecord = {
      status: 'sending',
      title: cutText(item.title, RECORDED_TITLE_LENGTH),
      firstSeen: before?.firstSeen ?? since,
      lastSeen: since,
      sendingSince: since,
    };
    this.items.set(item.id, sending);
    await context.state.save();

    let result: SendResult;
    try {
      result = await context.send(body);
    } catch (error) {
      return this.failed(item, error, before, sending);
    }
    const sentAt = new Date(context.now()).toISOString();
    this.items.set(item.id, {
      ...sending,
      status: 'sent',
      sentAt,
      ...(result.name !== undefined ? { messageName: result.name } : {}),
    });
    await context.state.save();
    context.report.done(
      result.name !== undefined
        ? `Sent ${describeItem(item)}: ${shownValue(result.name)}`
        : `Sent ${describeItem(item)}. ${context.service} took it (HTTP 200) but named no message in its answer; it is recorded as sent.`,
    );
    return true;
  }

  private async failed(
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
      this.items.set(item.id, { ...sending, status: 'failed', reason: cutText(error.message, 200) });
      await context.state.save();
      context.report.problem(`Not sent: ${describeItem(item)}: ${why} Once the item is mended: ${resend}`);
      return true;
    }
    if (error instanceof HttpFailure && error.maybeSent) {
      this.items.set(item.id, { ...sending, status: 'unconfirmed' });
      await context.state.save();
      context.report.problem(
        `Not confirmed: ${describeItem(item)}: ${why} It is not sent again; if phones did not get it: ${resend}`,
      );
      return false;
    }
    // It surely never went out: as if it had not been tried, so the next round sends it.
    if (before === undefined) this.items.delete(item.id);
    else this.items.set(item.id, before);
    await context.state.save();
    context.report.problem(`Not sent: ${describeItem(item)}: ${why} It is tried again in the next round.`);
    return false;
  }

  /** The item's own image where it has one (and --no-images is not given), else the --image of every push. */
  private imageOf(item: FeedItem): string | undefined {
    const own = this.context.options.itemImages ? item.image : undefined;
    if (own === undefined) return this.context.delivery.image;
    if (isImageUrl(own)) return own;
    this.context.report.problem(
      `Note: the image "${shownValue(own)}" of ${describeItem(item)} is not an https address of an image a notification can show, so its push goes without it.`,
    );
    return this.context.delivery.image;
  }

  private record(item: FeedItem, status: ItemRecord['status']): void {
    this.items.set(item.id, {
      status,
      title: cutText(item.title, RECORDED_TITLE_LENGTH),
      firstSeen: this.nowIso,
      lastSeen: this.nowIso,
    });
  }

  private tellOnce(line: string): void {
    if (this.context.told.has(line)) return;
    this.context.told.add(line);
    this.context.report.problem(line);
  }
}

/** Why an item cannot be a push, or undefined when it can. */
function refusalOf(item: FeedItem, context: RoundContext): string | undefined {
  if (item.title === '') return 'it has no title';
  return linkRefusal(item.link, context.home, context.options.anyHost);
}

/**
 * Newest first by the items' dates when every one has a date; else in the feed's own order, which
 * lists the newest first.
 */
function newestFirst(items: readonly FeedItem[]): FeedItem[] {
  if (items.some((item) => item.date === undefined)) return [...items];
  return [...items].sort((a, b) => (b.date ?? 0) - (a.date ?? 0));
}

function describeItem(item: FeedItem): string {
  const title = item.title === '' ? '(no title)' : cutText(item.title, RECORDED_TITLE_LENGTH);
  return item.id === item.link
    ? `"${shownValue(title)}" (${shownValue(item.id)})`
    : `"${shownValue(title)}" (${shownValue(item.id)}, ${shownValue(item.link ?? 'no link')})`;
}

function list(items: readonly FeedItem[]): string {
  const titles = items.slice(0, LISTED).map((item) => `"${shownValue(cutText(item.title, 60))}"`);
  const more = items.length > LISTED ? ` and ${items.length - LISTED} more` : '';
  return `${plural(items.length, 'item')} (${titles.join(', ')}${more})`;
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
