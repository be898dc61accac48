import { acceptNotificationUrl } from '../../../src/notifications/pushWire';
import { shownValue } from '../../cli/shownValue';
import { HttpFailure } from '../../http/request';
import type { FeedOptions } from '../args';
import { formatDuration } from '../duration';
import { InputError } from '../errors';
import type { Section } from '../../../src/webView/sections/sections';
import { MAX_CONDITION_TOPICS } from '../fcmRules';
import { buildFcmMessage, type DeliveryOptions, type FcmSendBody } from '../message';
import { leftOutStillReached, pushTarget, storySections, type PushTarget } from '../topicCondition';
import { FcmError, type SendResult } from '../sender';
import { notLiveText, type CheckPage, type PageCheck } from '../pageCheck';
import { FeedError, type FeedNotModified, type FeedText, type Validators } from './feedSource';
import { StateWriteError, type FeedStateFile, type ItemRecord, type PageWait } from './feedState';
import { imageRefusal, linkRefusal, type Refusal } from './itemLink';
import { pageKey, pageKeys } from './pageKey';
import { storyPages, type StoryPages } from './storyPages';
import { sameStoryById, type IdentifiedStory } from './storyIds';
import { BODY_LENGTH, cutText, TITLE_LENGTH } from './itemText';
import { MAX_ITEMS, parseFeedText, type FeedItem, type ParsedFeed } from './parseFeed';

/** Where the command's lines go: what was done, and what went wrong or needs a look. */
export interface Report {
  done(line: string): void;
  problem(line: string): void;
}

/** One feed of the round. */
export interface FeedSource {
  /** The feed's name in the state file and in messages. */
  readonly name: string;
  readonly read: () => Promise<FeedText | FeedNotModified>;
}

export interface RoundContext {
  /** The feeds; a story in several of them (the same page) goes out once. */
  readonly feeds: readonly FeedSource[];
  /** The destination's name in the state file: the same feed sent to the preview is another record. */
  readonly to: string;
  readonly topic: string;
  /** The sections offered in publisher.config.json: an item goes to those its categories name as well. */
  readonly sections?: readonly Section[] | undefined;
  /** The FCM options of every push; `image` only for items without one of their own. */
  readonly delivery: DeliveryOptions;
  readonly options: FeedOptions;
  /** The app's home address: item links and images must be on its host unless --any-host. */
  readonly home: URL;
  /** Ids to send again in this round. */
  readonly resend: readonly string[];
  /** Set: nothing is sent or recorded; each push's body is added here instead. */
  readonly dryRunBodies?: FcmSendBody[] | undefined;
  readonly state: FeedStateFile;
  readonly send: (body: FcmSendBody) => Promise<SendResult>;
  /** Set: a push goes out only once its page answers 2xx; until then its item waits for a later round. */
  readonly checkPage?: CheckPage | undefined;
  /** The command's own words for a failed send. */
  readonly describeFailure: (error: unknown) => string;
  /** "FCM" or the preview's hub, for the lines that name who answered. */
  readonly service: string;
  readonly report: Report;
  readonly now: () => number;
  /** True once the process was asked to stop: the push under way is recorded, no other starts. */
  readonly stopping: () => boolean;
  /** What was told in an earlier round of this process: --watch tells each problem once, not every round. */
  readonly told: Set<string>;
}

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
 * Records of items gone from the feed stay this long at least, so that one coming back is not sent again;
 * counted in the feed's round time (FeedClock), which a clock that jumps does not move by more than a day.
 */
const KEEP_GONE_MS = 30 * 86_400_000;
/** The most one round adds to a feed's round time, however far the clock moved since the last. */
const MAX_ROUND_STEP_MS = 86_400_000;
/** This far apart, this machine's clock and the feed's site's disagree: ages are measured by the site's. */
const CLOCK_TOLERANCE_MS = 10 * 60_000;
/** Pages a record keeps; a link that changes every round does not grow it without end. */
const MAX_PAGES = 16;
/** Titles the state file and the summary lines carry. */
const RECORDED_TITLE_LENGTH = 120;
/** Items a summary line names before it says "and N more". */
const LISTED = 3;
/** Rounds that ask for an item's page before it is given up as not live (recorded as failed, told once). */
export const PAGE_TRIES = 6;

/** A feed as this round read it. */
interface ReadFeed extends ParsedFeed {
  readonly name: string;
  /** The site's time when it answered (its Date header), for a feed read over http. */
  readonly siteTime?: number | undefined;
}

/** A feed of the round with its record in the state file. */
interface FeedRun {
  readonly feed: ReadFeed;
  readonly items: Map<string, ItemRecord>;
  /** The feed's items waiting for their page. */
  readonly waiting: Map<string, PageWait>;
  readonly firstRun: boolean;
  /** The feed's round time (FeedClock.elapsedMs) in this round. */
  readonly roundTime: number;
}

/** An item of one of the feeds. */
interface Candidate {
  readonly run: FeedRun;
  readonly item: FeedItem;
}

/** An item not sent, and why in its own words. */
interface Refused {
  readonly item: FeedItem;
  readonly reason: string;
}

/** Where a page was recorded first: a later item with that page is the same story. */
interface KnownPage {
  readonly feed: string;
  readonly id: string;
  readonly items: Map<string, ItemRecord>;
}

/** A record of an id in one of the destination's feeds: what a new item with that id must agree with. */
interface KnownId extends KnownPage {
  readonly story: IdentifiedStory;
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

  const round = new Round(context, read, unchanged);
  const { resent, resendLeft } = resentItems(context, read, allRead);
  const outcome = { feedRead: allRead, sendFailed: false, refused: false, versions, resendLeft };
  const toSend = round.plan();
  try {
    if (context.dryRunBodies === undefined) await context.state.save();
    let sendFailed = false;
    const planned = new Set(toSend.map(({ item }) => item));
    for (const candidate of [...resent.filter(({ item }) => !planned.has(item)), ...toSend]) {
      if (context.stopping()) break;
      if (!(await round.send(candidate))) {
        sendFailed = true;
        break;
      }
    }
    return { ...outcome, sendFailed, refused: round.refused, waiting: round.waiting };
  } catch (error) {
    if (!(error instanceof StateWriteError)) throw error;
    context.report.problem(`${error.message}. No push goes out until it can be written.`);
    return { ...outcome, sendFailed: true, refused: round.refused, waiting: round.waiting };
  }
}

/** The items --resend names, from the first feed that has each; refused before anything is sent. */
function resentItems(
  context: RoundContext,
  read: readonly ReadFeed[],
  allRead: boolean,
): { readonly resent: Candidate[]; readonly resendLeft: string[] } {
  const found: Candidate[] = [];
  const left: string[] = [];
  for (const id of context.resend) {
    const feed = read.find((candidate) => candidate.items.some((item) => item.id === id));
    const item = feed?.items.find((candidate) => candidate.id === id);
    if (feed === undefined || item === undefined) {
      const where = context.feeds.length > 1 ? 'none of the feeds has an' : 'the feed has no';
      const message = `--resend "${shownValue(id)}": ${where} item with this id. Ids are each item's guid (RSS), id (Atom, JSON Feed) or else its link.`;
      // A feed that could not be read may hold it: the next round looks again.
      if (allRead) throw new InputError(message);
      context.report.problem(`${message} Not every feed could be read; the next round or run looks again.`);
      left.push(id);
      continue;
    }
    const refusal = refusalOf(item, context);
    if (refusal !== undefined) {
      throw new InputError(`--resend "${shownValue(id)}" cannot be sent: ${refusal.reason}.`);
    }
    const record = context.state.feedRecord(feed.name, context.to);
    const run = {
      feed,
      items: record.items,
      waiting: record.waiting,
      firstRun: false,
      roundTime: record.clock?.elapsedMs ?? 0,
    };
    found.push({ run, item });
  }
  return { resent: found, resendLeft: left };
}

class Round {
  private readonly runs: FeedRun[];
  private readonly nowIso: string;
  /** Items recorded as the same story as a push of this round: recorded with that push, and only then. */
  private readonly dependents = new Map<FeedItem, Candidate[]>();
  /** The pages of this round that name one story (not the home page, nor one many items share). */
  private readonly stories: StoryPages;
  refused = false;
  waiting = false;

  constructor(
    private readonly context: RoundContext,
    feeds: readonly ReadFeed[],
    /** The feeds the site said had not changed (304). */
    private readonly unchanged: readonly string[],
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
  private pagesOf(item: FeedItem): string[] {
    return this.stories.of(item);
  }

  /** An item as its id is compared with the same id in another feed. */
  private storyOf({ run, item }: Candidate): IdentifiedStory {
    return {
      feed: run.feed.name,
      title: cutText(item.title, RECORDED_TITLE_LENGTH),
      pages: this.pagesOf(item),
    };
  }

  /** The pages that identify a record's story: those it named but the shared ones. */
  private recordPages(id: string, record: ItemRecord): string[] {
    return recordPages(id, record).filter((page) => !this.stories.shared(page));
  }

  private get several(): boolean {
    return this.context.feeds.length > 1;
  }

  /** Records what this round will not send and gives the pushes due, oldest first. */
  plan(): Candidate[] {
    const { context } = this;
    const { options } = context;
    for (const run of this.runs) this.look(run);
    const known = this.knownStories();

    const candidates: Candidate[] = [];
    const sameStory: Candidate[] = [];
    let firstRuns = 0;
    /** The feeds with an item not recorded before this round. */
    const withNews = new Set<FeedRun>();
    for (const run of this.runs) {
      const fresh: FeedItem[] = [];
      for (const item of run.feed.items) {
        if (run.items.has(item.id)) continue;
        withNews.add(run);
        // Its id in another feed of the destination (where it names one story), else one of its pages anywhere.
        const story = this.storyOf({ run, item });
        const first =
          known.ids.get(item.id)?.find((other) => sameStoryById(item.id, story, other.story)) ??
          this.pagesOf(item)
            .map((page) => known.pages.get(page))
            .find((found) => found !== undefined);
        if (first === undefined) {
          fresh.push(item);
        } else {
          this.recordDuplicate(run, item, first);
          sameStory.push({ run, item });
        }
      }
      if (!run.firstRun) {
        candidates.push(...fresh.map((item) => ({ run, item })));
        continue;
      }
      firstRuns++;
      const chosen = newestFirst(fresh).slice(0, options.sendExisting);
      for (const item of fresh) if (!chosen.includes(item)) this.record(run, item, 'existing');
      const recorded = run.feed.items.length - chosen.length;
      context.report.done(
        `First run for ${this.several ? shownValue(run.feed.name) : 'this feed'}: recorded its ${plural(recorded, 'item')} without sending ${recorded === 1 ? 'it' : 'them'}` +
          (options.sendExisting > 0
            ? `; the newest ${options.sendExisting} go${options.sendExisting === 1 ? 'es' : ''} through the usual checks.`
            : ' (--send-existing N sends the newest N).'),
      );
      candidates.push(...chosen.map((item) => ({ run, item })));
    }
    if (options.sendExisting > 0 && firstRuns < this.runs.length) {
      this.tellOnce(
        `Note: --send-existing counts only on the first run for a feed; ${this.several ? 'some of these were' : 'this one was'} read before.`,
      );
    }
    const anyNew = candidates.length > 0 || firstRuns > 0;

    const eligible: Candidate[] = [];
    const old: Candidate[] = [];
    const refused = new Map<string, Refused[]>();
    for (const candidate of candidates) {
      const { run, item } = candidate;
      const refusal = refusalOf(item, context);
      if (refusal !== undefined) {
        if (run.firstRun) {
          this.record(run, item, 'existing');
        } else {
          // Not recorded: once the item is mended (or --any-host given) it goes out as a new one.
          this.refused = true;
          this.tellRefusal(candidate, refusal, refused);
        }
      } else if (
        item.date !== undefined &&
        this.ageReference(run) - item.date > options.maxAgeSeconds * 1000
      ) {
        this.record(run, item, 'old');
        old.push(candidate);
      } else {
        eligible.push(candidate);
      }
    }
    this.tellRefused(refused);

    // One push per story: the newest of the items that share an id or a page stands for the others.
    const unique: Candidate[] = [];
    const chosenPages = new Map<string, Candidate>();
    /** Each id of the round, with the items that carry it and the push each one goes with. */
    const chosenIds = new Map<string, { readonly story: IdentifiedStory; readonly first: Candidate }[]>();
    const followers = new Map<Candidate, Candidate[]>();
    for (const candidate of newestFirst(eligible)) {
      const { id } = candidate.item;
      const story = this.storyOf(candidate);
      const sameId = chosenIds.get(id) ?? [];
      chosenIds.set(id, sameId);
      const first =
        sameId.find((other) => sameStoryById(id, story, other.story))?.first ??
        story.pages.map((page) => chosenPages.get(page)).find((found) => found !== undefined);
      sameId.push({ story, first: first ?? candidate });
      if (first === undefined) {
        unique.push(candidate);
        followers.set(candidate, []);
        for (const page of story.pages) chosenPages.set(page, candidate);
      } else {
        followers.get(first)?.push(candidate);
        for (const page of story.pages) if (!chosenPages.has(page)) chosenPages.set(page, first);
        sameStory.push(candidate);
      }
    }
    const chosen = unique.slice(0, options.maxPerRun);
    const skipped = unique.slice(options.maxPerRun);
    for (const candidate of skipped) {
      this.record(candidate.run, candidate.item, 'skipped');
      for (const follower of followers.get(candidate) ?? []) {
        this.recordDuplicate(follower.run, follower.item, knownAs(candidate));
      }
    }
    for (const candidate of chosen) this.dependents.set(candidate.item, followers.get(candidate) ?? []);

    // Each is recorded once (a push's with that push): the next round knows its id.
    if (sameStory.length > 0) {
      context.report.done(
        `Recorded without sending, the same page as an item already recorded or sent (a new id, or another feed): ${list(sameStory)}.`,
      );
    }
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
    if (!anyNew) {
      const items = this.runs.reduce((sum, run) => sum + run.feed.items.length, 0);
      context.report.done(nothingNew(this.several, items, this.unchanged.length, this.runs.length));
    } else if (this.several) {
      // Among feeds with news, each of the others gets its line too, so that no feed goes unmentioned.
      for (const run of this.runs) {
        if (run.firstRun || withNews.has(run)) continue;
        context.report.done(
          `Nothing new in ${shownValue(run.feed.name)} (${plural(run.feed.items.length, 'item')}, all known).`,
        );
      }
      for (const name of this.unchanged) {
        context.report.done(`Nothing new in ${shownValue(name)} (not changed since the last round).`);
      }
    }
    for (const run of this.runs) this.forgetLongGone(run);
    // The newest last, so that it lands on top of the notification shade.
    return chosen.reverse();
  }

  /**
   * The time an item's age is measured against: this machine's clock, or the site's when the two are
   * far apart (the site dates its items by its own clock, so a clock of ours that jumped makes nothing old).
   */
  private ageReference(run: FeedRun): number {
    const now = this.context.now();
    const site = run.feed.siteTime;
    if (site === undefined || Math.abs(site - now) <= CLOCK_TOLERANCE_MS) return now;
    const host = new URL(run.feed.name).host;
    // Once a process for each site and way, however the gap moves from one round to the next.
    if (this.firstTime(`clock\n${host}\n${now > site ? 'ahead' : 'behind'}`)) {
      const gap = roughly(Math.abs(now - site));
      this.context.report.problem(
        `Note: this machine's clock is ${gap} ${now > site ? 'ahead of' : 'behind'} the clock of ${shownValue(host)}; items' ages are measured by the site's. Check the clock (timedatectl).`,
      );
    }
    return site;
  }

  /** What the feed says of itself, and of the items already known: their record is seen again. */
  private look(run: FeedRun): void {
    const { feed } = run;
    const where = this.several ? ` in ${shownValue(feed.name)}` : '';
    if (feed.unidentified > 0) {
      this.tellOnce(
        `Left out${where}: ${feed.unidentified} item${feed.unidentified === 1 ? ' has' : 's have'} neither an id nor a link, so a later round could not tell ${feed.unidentified === 1 ? 'it' : 'them'} from a new one.`,
      );
    }
    if (feed.cut) {
      this.tellOnce(
        `Note: ${this.several ? `the feed ${shownValue(feed.name)}` : 'the feed'} lists more than ${MAX_ITEMS} items; only its first ${MAX_ITEMS} are read, the rest are left out.`,
      );
    }
    this.settleEndedRuns(run);
    for (const item of feed.items) {
      const known = run.items.get(item.id);
      if (known === undefined) continue;
      // A link corrected under the same id is one more page of the story.
      const link = known.link ?? pageOf(item.link);
      run.items.set(item.id, {
        ...known,
        lastSeen: this.nowIso,
        seenAt: run.roundTime,
        ...(link !== undefined ? { link } : {}),
        pages: mergedPages(this.recordPages(item.id, known), this.pagesOf(item)),
      });
    }
  }

  /**
   * Every id and page recorded for the destination, in any feed, with where it was recorded: the item
   * itself, else a duplicate whose first item was forgotten. An id may be recorded in several feeds, each
   * time for another story (sameStoryById tells which one an item is).
   */
  private knownStories(): {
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

  /** A "sending" record is left only by a run that ended before FCM answered: its push may be out. */
  private settleEndedRuns(run: FeedRun): void {
    for (const [id, known] of run.items) {
      if (known.status !== 'sending') continue;
      run.items.set(id, { ...known, status: 'unconfirmed' });
      if (this.context.resend.includes(id)) continue;
      this.context.report.problem(
        `Not sent again: ${describeRecord(id, known)} was being sent when an earlier run ended, so it may have reached phones already. To send it anyway: --resend "${shownValue(id)}"`,
      );
    }
  }

  /**
   * Records of items gone from the feed are dropped after a while of the feed's round time; a duplicate's
   * at once, since the record it repeats keeps its pages.
   */
  private forgetLongGone(run: FeedRun): void {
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

  /**
   * Where an item goes: the topic, and the sections its categories name, in one condition so that no phone
   * gets it twice. Sections beyond what a condition takes are told of.
   */
  private targetOf(item: FeedItem): PushTarget {
    const { context } = this;
    const sections = context.options.sections
      ? storySections(item.categories ?? [], context.sections ?? [], context.options.categoryRules)
      : [];
    const { target, leftOut } = pushTarget(context.topic, sections);
    if (leftOut.length > 0) {
      const names = leftOut.map((topic) => `"${shownValue(topic)}"`).join(', ');
      const line = leftOutStillReached(context.topic)
        ? `${describeItem(item)}: its sections ${names} are left out of the push (FCM takes ${MAX_CONDITION_TOPICS} topics in one); their readers follow "${context.topic}" and get it all the same.`
        : `${describeItem(item)}: its sections ${names} are left out of the push (FCM takes ${MAX_CONDITION_TOPICS} topics in one, and a second push would reach some phones twice); their readers who do not follow "${context.topic}" or the others do not get it.`;
      if (leftOutStillReached(context.topic)) context.report.done(line);
      else context.report.problem(line);
    }
    return target;
  }

  /** Sends one push and records it; false when the round must stop (its outcome is unknown, or it failed for all). */
  async send({ run, item }: Candidate): Promise<boolean> {
    const { context } = this;
    const { collapseKey, ttlSeconds, analyticsLabel } = context.delivery;
    const url = acceptNotificationUrl(item.link);
    const target = this.targetOf(item);
    const body = buildFcmMessage({
      title: cutText(item.title, TITLE_LENGTH),
      body: cutText(item.body, BODY_LENGTH),
      url,
      topic: context.topic,
      condition: target.kind === 'condition' ? target.condition : undefined,
      image: this.imageOf(item),
      collapseKey,
      ttlSeconds,
      analyticsLabel,
    });
    if (context.dryRunBodies !== undefined) {
      context.dryRunBodies.push(body);
      return true;
    }
    if (url !== undefined && context.checkPage !== undefined) {
      const check = await context.checkPage(url);
      if (!check.live) return this.notLive(run, item, url, check);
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
      pages: mergedPages(before === undefined ? [] : this.recordPages(item.id, before), this.pagesOf(item)),
      seenAt: run.roundTime,
      sendingSince: since,
    };
    run.items.set(item.id, sending);
    // Its other ids are recorded with it, so that neither stands alone on the disk.
    const dependents = this.dependents.get(item) ?? [];
    for (const other of dependents) this.recordDuplicate(other.run, other.item, knownAs({ run, item }));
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
    const unsaved = await this.saveAfterSend();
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

  /**
   * The item's page did not answer 2xx: a new item waits for the next round, up to PAGE_TRIES rounds, then
   * is recorded as failed and told once; an item --resend names is told and left as it is.
   */
  private async notLive(
    run: FeedRun,
    item: FeedItem,
    url: string,
    check: Extract<PageCheck, { live: false }>,
  ): Promise<boolean> {
    const { context } = this;
    const why = notLiveText(url, check);
    const resend = `--resend "${shownValue(item.id)}"`;
    if (run.items.has(item.id)) {
      this.refused = true;
      context.report.problem(`Not sent again: ${describeItem(item)}: ${why}. Once it is: ${resend}`);
      return true;
    }
    const now = new Date(context.now()).toISOString();
    const earlier = run.waiting.get(item.id);
    const tries = (earlier?.tries ?? 0) + 1;
    const firstTry = earlier?.firstTry ?? now;
    let told: string;
    if (tries >= PAGE_TRIES) {
      this.refused = true;
      this.record(run, item, 'failed');
      const record = run.items.get(item.id);
      if (record !== undefined) {
        run.items.set(item.id, { ...record, reason: cutText(`not live: ${check.answer}`, 200) });
      }
      told = `Not sent: ${describeItem(item)}: ${why}, still after ${plural(tries, 'try', 'tries')} since ${firstTry.slice(0, 16)}Z. It is recorded and not asked for again; once the page is live: ${resend}`;
    } else {
      this.waiting = true;
      run.waiting.set(item.id, { tries, firstTry, lastTry: now, answer: cutText(check.answer, 200) });
      told = `Waiting: ${describeItem(item)}: ${why}. Its push goes out once the page answers; asked again in the next round (try ${tries} of ${PAGE_TRIES}).`;
    }
    const unsaved = await this.saveAfterSend();
    if (unsaved !== undefined) {
      context.report.problem(`${told} (But ${unsaved}.)`);
      return false;
    }
    if (tries >= PAGE_TRIES) context.report.problem(told);
    else context.report.done(told);
    return true;
  }

  /** Saves the state after a push was tried; what stood in the way, or undefined once it is written. */
  private async saveAfterSend(): Promise<string | undefined> {
    try {
      await this.context.state.save();
      return undefined;
    } catch (error) {
      if (!(error instanceof StateWriteError)) throw error;
      return error.message.replace(/^The state file/, 'the state file');
    }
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
      const unsaved = await this.saveAfterSend();
      context.report.problem(
        `Not sent: ${describeItem(item)}: ${why} Once the item is mended: ${resend}${unsavedNote(unsaved)}`,
      );
      return unsaved === undefined;
    }
    if (error instanceof HttpFailure && error.maybeSent) {
      run.items.set(item.id, { ...sending, status: 'unconfirmed' });
      const unsaved = await this.saveAfterSend();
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
    const unsaved = await this.saveAfterSend();
    context.report.problem(
      unsaved === undefined
        ? `Not sent: ${describeItem(item)}: ${why} It is tried again in the next round.`
        : `Not sent: ${describeItem(item)}: ${why} But ${unsaved}, so the next run takes it as possibly sent: once the file can be written, send it with ${resend}.`,
    );
    return false;
  }

  /**
   * The item's own image where it has one (and --no-images is not given) that passes the same host rule as
   * links, else the --image of every push.
   */
  private imageOf(item: FeedItem): string | undefined {
    const { options, delivery, home } = this.context;
    const own = options.itemImages ? item.image : undefined;
    if (own === undefined) return delivery.image;
    const refusal = imageRefusal(own, home, options.anyHost);
    if (refusal === undefined) return own;
    this.context.report.problem(
      `Note: the image "${shownValue(own)}" of ${describeItem(item)} ${refusal}, so its push goes ${delivery.image === undefined ? 'without it' : 'with the --image one instead'}.`,
    );
    return delivery.image;
  }

  private record(run: FeedRun, item: FeedItem, status: ItemRecord['status']): void {
    run.waiting.delete(item.id);
    const link = pageOf(item.link);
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
  private recordDuplicate(run: FeedRun, item: FeedItem, known: KnownPage): void {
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

  /** Gathers a refused item under its kind of refusal, unless told in an earlier round. */
  private tellRefusal(candidate: Candidate, refusal: Refusal, refused: Map<string, Refused[]>): void {
    const { run, item } = candidate;
    if (!this.firstTime(`refused\n${run.feed.name}\n${item.id}\n${refusal.reason}`)) return;
    const alike = refused.get(refusal.alike) ?? [];
    if (alike.length === 0) refused.set(refusal.alike, alike);
    alike.push({ item, reason: refusal.reason });
  }

  /**
   * One line per kind of refusal, however many items: the item and why, or how many, the first few, and
   * why. A feed of thousands of broken items says so in a line or two.
   */
  private tellRefused(refused: ReadonlyMap<string, readonly Refused[]>): void {
    for (const [alike, items] of refused) {
      const [only] = items;
      if (items.length === 1 && only !== undefined) {
        this.context.report.problem(`Not sent: ${describeItem(only.item)}: ${only.reason}.`);
        continue;
      }
      const named = items.slice(0, LISTED).map(({ item }) => describeItem(item));
      const more = items.length > LISTED ? ` and ${items.length - LISTED} more` : '';
      this.context.report.problem(`Not sent: ${items.length} items (${named.join(', ')}${more}): ${alike}.`);
    }
  }

  private tellOnce(line: string): void {
    if (this.firstTime(line)) this.context.report.problem(line);
  }

  /** True the first time this process meets `key`. */
  private firstTime(key: string): boolean {
    if (this.context.told.has(key)) return false;
    this.context.told.add(key);
    return true;
  }
}

/** Why an item cannot be a push, or undefined when it can. */
function refusalOf(item: FeedItem, context: RoundContext): Refusal | undefined {
  if (item.title === '') return { reason: 'it has no title', alike: 'they have no title' };
  return linkRefusal(item.link, context.home, context.options.anyHost);
}

/** The page an item opens, as its push carries it. */
function pageOf(link: string | undefined): string | undefined {
  return link === undefined ? undefined : acceptNotificationUrl(link);
}

/** The pages a record names; one made before pages were recorded names its link, else its id when that is one. */
function recordPages(id: string, record: ItemRecord): string[] {
  const recorded = Array.isArray(record.pages) ? record.pages.filter((page) => typeof page === 'string') : [];
  return mergedPages(recorded, pageKeys([record.link, pageKey(id) === undefined ? undefined : id]));
}

/** Both lists, the first's pages first; at most MAX_PAGES, the first page and the latest kept. */
function mergedPages(first: readonly string[], more: readonly string[]): string[] {
  const pages = [...first];
  for (const page of more) if (!pages.includes(page)) pages.push(page);
  return pages.length <= MAX_PAGES ? pages : [pages[0] ?? '', ...pages.slice(-(MAX_PAGES - 1))];
}

/** Where a candidate of this round is recorded, for the items that repeat it. */
function knownAs({ run, item }: Candidate): KnownPage {
  return { feed: run.feed.name, id: item.id, items: run.items };
}

/** A recorded item as a line names it: its title where the record has one, and its id. */
function describeRecord(id: string, record: ItemRecord): string {
  return typeof record.title === 'string' && record.title !== ''
    ? `"${shownValue(record.title)}" (${shownValue(id)})`
    : `the item ${shownValue(id)}`;
}

function unsavedNote(unsaved: string | undefined): string {
  return unsaved === undefined ? '' : ` (Besides, ${unsaved}.)`;
}

/**
 * Newest first by the items' dates when every one has a date; else in the feeds' own order, which
 * lists the newest first.
 */
function newestFirst<T extends FeedItem | Candidate>(entries: readonly T[]): T[] {
  const date = (entry: T) => ('item' in entry ? entry.item.date : entry.date);
  if (entries.some((entry) => date(entry) === undefined)) return [...entries];
  return [...entries].sort((a, b) => (date(b) ?? 0) - (date(a) ?? 0));
}

function nothingNew(several: boolean, items: number, unchanged: number, read = 0): string {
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

function describeItem(item: FeedItem): string {
  const title = item.title === '' ? '(no title)' : cutText(item.title, RECORDED_TITLE_LENGTH);
  return item.id === item.link
    ? `"${shownValue(title)}" (${shownValue(item.id)})`
    : `"${shownValue(title)}" (${shownValue(item.id)}, ${shownValue(item.link ?? 'no link')})`;
}

function list(candidates: readonly Candidate[]): string {
  const titles = candidates.slice(0, LISTED).map(({ item }) => `"${shownValue(cutText(item.title, 60))}"`);
  const more = candidates.length > LISTED ? ` and ${candidates.length - LISTED} more` : '';
  return `${plural(candidates.length, 'item')} (${titles.join(', ')}${more})`;
}

/** A span of time as a person says it: in days, else hours, else minutes. */
function roughly(ms: number): string {
  if (ms >= 2 * 86_400_000) return `about ${plural(Math.round(ms / 86_400_000), 'day')}`;
  if (ms >= 2 * 3_600_000) return `about ${plural(Math.round(ms / 3_600_000), 'hour')}`;
  return plural(Math.round(ms / 60_000), 'minute');
}

function plural(count: number, noun: string, many = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : many}`;
}
