import { acceptNotificationUrl } from '../../../src/notifications/pushWire';
import { shownValue } from '../../cli/shownValue';
import { formatDuration } from '../duration';
import { InputError } from '../errors';
import { linkRefusal, type Refusal } from './itemLink';
import { MAX_ITEMS, type FeedItem } from './parseFeed';
import type { RoundContext } from './roundContext';
import { describeItem, describeRecord, LISTED, list, nothingNew, plural, roughly } from './roundLines';
import { knownAs, mergedPages, type Candidate, type FeedRun, type RoundRecords } from './roundRecords';
import { sameStoryById, type IdentifiedStory } from './storyIds';

/** This far apart, this machine's clock and the feed's site's disagree: ages are measured by the site's. */
const CLOCK_TOLERANCE_MS = 10 * 60_000;

/** An item not sent, and why in its own words. */
interface Refused {
  readonly item: FeedItem;
  readonly reason: string;
}

/** The items --resend names, from the first feed that has each; refused before anything is sent. */
export function resentItems(
  context: RoundContext,
  records: RoundRecords,
  allRead: boolean,
): { readonly resent: Candidate[]; readonly resendLeft: string[] } {
  const found: Candidate[] = [];
  const left: string[] = [];
  for (const id of context.resend) {
    const run = records.runs.find((candidate) => candidate.feed.items.some((item) => item.id === id));
    const item = run?.feed.items.find((candidate) => candidate.id === id);
    if (run === undefined || item === undefined) {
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
    found.push({ run, item });
  }
  return { resent: found, resendLeft: left };
}

/**
 * What a round sends: the items new for the destination, one push per story, at most --max-per-run of them,
 * none refused or too old; everything else it records without sending and tells in a line or two.
 */
export class RoundPlan {
  /** Items recorded as the same story as a push of this round: recorded with that push, and only then. */
  readonly dependents = new Map<FeedItem, Candidate[]>();
  refused = false;

  constructor(
    private readonly context: RoundContext,
    private readonly records: RoundRecords,
    /** The feeds the site said had not changed (304). */
    private readonly unchanged: readonly string[],
  ) {}

  private get several(): boolean {
    return this.context.feeds.length > 1;
  }

  /** Records what this round will not send and gives the pushes due, oldest first. */
  plan(): Candidate[] {
    const { context } = this;
    const { options } = context;
    for (const run of this.records.runs) this.look(run);
    const known = this.records.knownStories();

    const candidates: Candidate[] = [];
    const sameStory: Candidate[] = [];
    let firstRuns = 0;
    /** The feeds with an item not recorded before this round. */
    const withNews = new Set<FeedRun>();
    for (const run of this.records.runs) {
      const fresh: FeedItem[] = [];
      for (const item of run.feed.items) {
        if (run.items.has(item.id)) continue;
        withNews.add(run);
        // Its id in another feed of the destination (where it names one story), else one of its pages anywhere.
        const story = this.records.storyOf({ run, item });
        const first =
          known.ids.get(item.id)?.find((other) => sameStoryById(item.id, story, other.story)) ??
          this.records
            .pagesOf(item)
            .map((page) => known.pages.get(page))
            .find((found) => found !== undefined);
        if (first === undefined) {
          fresh.push(item);
        } else {
          this.records.recordDuplicate(run, item, first);
          sameStory.push({ run, item });
        }
      }
      if (!run.firstRun) {
        candidates.push(...fresh.map((item) => ({ run, item })));
        continue;
      }
      firstRuns++;
      const chosen = newestFirst(fresh).slice(0, options.sendExisting);
      for (const item of fresh) if (!chosen.includes(item)) this.records.record(run, item, 'existing');
      const recorded = run.feed.items.length - chosen.length;
      context.report.done(
        `First run for ${this.several ? shownValue(run.feed.name) : 'this feed'}: recorded its ${plural(recorded, 'item')} without sending ${recorded === 1 ? 'it' : 'them'}` +
          (options.sendExisting > 0
            ? `; the newest ${options.sendExisting} go${options.sendExisting === 1 ? 'es' : ''} through the usual checks.`
            : ' (--send-existing N sends the newest N).'),
      );
      candidates.push(...chosen.map((item) => ({ run, item })));
    }
    if (options.sendExisting > 0 && firstRuns < this.records.runs.length) {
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
          this.records.record(run, item, 'existing');
        } else {
          // Not recorded: once the item is mended (or --any-host given) it goes out as a new one.
          this.refused = true;
          this.tellRefusal(candidate, refusal, refused);
        }
      } else if (
        item.date !== undefined &&
        this.ageReference(run) - item.date > options.maxAgeSeconds * 1000
      ) {
        this.records.record(run, item, 'old');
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
      const story = this.records.storyOf(candidate);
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
      this.records.record(candidate.run, candidate.item, 'skipped');
      for (const follower of followers.get(candidate) ?? []) {
        this.records.recordDuplicate(follower.run, follower.item, knownAs(candidate));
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
      const items = this.records.runs.reduce((sum, run) => sum + run.feed.items.length, 0);
      context.report.done(nothingNew(this.several, items, this.unchanged.length, this.records.runs.length));
    } else if (this.several) {
      // Among feeds with news, each of the others gets its line too, so that no feed goes unmentioned.
      for (const run of this.records.runs) {
        if (run.firstRun || withNews.has(run)) continue;
        context.report.done(
          `Nothing new in ${shownValue(run.feed.name)} (${plural(run.feed.items.length, 'item')}, all known).`,
        );
      }
      for (const name of this.unchanged) {
        context.report.done(`Nothing new in ${shownValue(name)} (not changed since the last round).`);
      }
    }
    for (const run of this.records.runs) this.records.forgetLongGone(run);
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
      const link = known.link ?? acceptNotificationUrl(item.link);
      run.items.set(item.id, {
        ...known,
        lastSeen: this.records.nowIso,
        seenAt: run.roundTime,
        ...(link !== undefined ? { link } : {}),
        pages: mergedPages(this.records.recordPages(item.id, known), this.records.pagesOf(item)),
      });
    }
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

/**
 * Newest first by the items' dates when every one has a date; else in the feeds' own order, which
 * lists the newest first.
 */
function newestFirst<T extends FeedItem | Candidate>(entries: readonly T[]): T[] {
  const date = (entry: T) => ('item' in entry ? entry.item.date : entry.date);
  if (entries.some((entry) => date(entry) === undefined)) return [...entries];
  return [...entries].sort((a, b) => (date(b) ?? 0) - (date(a) ?? 0));
}
