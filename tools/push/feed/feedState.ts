import { constants } from 'node:fs';
import { open, readlink, rename, unlink } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { shownValue } from '../../cli/shownValue';
import { InputError } from '../errors';
import { LockTangleError, takeLock } from './stateLock';

/**
 * What became of a feed item:
 * - existing: in the feed when it was first read, never sent;
 * - sending: recorded just before its push went out; left so only by a run that ended before FCM answered;
 * - unconfirmed: its push may or may not have gone out; not sent again unless asked;
 * - sent: FCM took the push (`messageName` is FCM's name for it, when FCM gave one);
 * - skipped: over the pushes allowed in one round; old: older than the allowed age;
 * - failed: FCM refused its push as malformed, so sending it again would fail the same way, or its page was
 *   still not live after the last try (`reason` says which; --resend sends it once mended);
 * - duplicate: the same page as an item recorded before (`sameAs`, of the feed `sameAsFeed` when another),
 *   under another id: what became of that one stands for it.
 */
export type ItemStatus =
  'existing' | 'sending' | 'unconfirmed' | 'sent' | 'skipped' | 'old' | 'failed' | 'duplicate';
const STATUSES: readonly string[] = [
  'existing',
  'sending',
  'unconfirmed',
  'sent',
  'skipped',
  'old',
  'failed',
  'duplicate',
];

export interface ItemRecord {
  readonly status: ItemStatus;
  /** For the person reading the file; cut. */
  readonly title: string;
  /** ISO times. */
  readonly firstSeen: string;
  readonly lastSeen: string;
  /** The page its push opens (or would have opened), as the feed gave it. */
  readonly link?: string;
  /**
   * Every page the item has named (its links over time, its AMP page), in their canonical form (pageKey):
   * a later item with one of them is the same story.
   */
  readonly pages?: readonly string[];
  /** The feed's round time (FeedClock.elapsedMs) when the item was last in the feed. */
  readonly seenAt?: number;
  /** For a duplicate: the id of the item it repeats, and that item's feed when it is another one. */
  readonly sameAs?: string;
  readonly sameAsFeed?: string;
  readonly sendingSince?: string;
  readonly sentAt?: string;
  readonly messageName?: string;
  readonly reason?: string;
}

/**
 * The time a feed's rounds have seen: each round adds the time since the one before by this machine's
 * clock, but never less than nothing and never more than a day, so a clock that jumps ahead or goes back
 * ages no record by more than a round's worth.
 */
export interface FeedClock {
  /** ISO time of the last round, by this machine's clock. */
  readonly at: string;
  readonly elapsedMs: number;
}

/**
 * A new item whose page has not answered 2xx yet: not recorded in `items`, so each round takes it as new
 * and asks again, up to a bound of tries.
 */
export interface PageWait {
  readonly tries: number;
  /** ISO times. */
  readonly firstTry: string;
  readonly lastTry: string;
  /** What the page answered the last time. */
  readonly answer: string;
}

/** The items of one feed sent to one destination (a topic of FCM or of the preview), by id. */
export interface FeedRecord {
  readonly feed: string;
  readonly to: string;
  readonly items: Map<string, ItemRecord>;
  /** The items waiting for their page, by id; a file from before page checks has none. */
  readonly waiting: Map<string, PageWait>;
  clock?: FeedClock;
}

interface StateContent {
  readonly version: 1;
  readonly feeds: FeedRecord[];
}

/** The file's JSON: the items of a feed as an object by id. */
interface StoredFeed {
  readonly feed: string;
  readonly to: string;
  readonly clock?: FeedClock;
  readonly items: Readonly<Record<string, ItemRecord>>;
  readonly waiting?: Readonly<Record<string, PageWait>>;
}

/** The state file cannot be used as it is; nothing was sent or changed. */
export class StateFileError extends InputError {}

/** A change could not be written; no push goes out until it can. */
export class StateWriteError extends Error {
  override readonly name = 'StateWriteError';
}

/**
 * The record of what was sent, one JSON file for every feed and destination. Each change is written to
 * a temporary file, flushed to disk and renamed over the old one, so the file is always either the old
 * record or the new one, whenever the process or the machine stops. While a run uses it, a lock file
 * beside it keeps a second run (a cron job over a running --watch) from sending the same items. A state
 * path that is a symbolic link stands for its target: that file is written, and the lock is beside it.
 */
export class FeedStateFile {
  private content: StateContent = { version: 1, feeds: [] };

  private constructor(
    /** As given, for messages. */
    readonly path: string,
    /** The file itself, its links followed. */
    private readonly file: string,
    private readonly release: (() => Promise<void>) | undefined,
  ) {}

  /** Opens the file (an absent one is empty); with `lock`, refuses while another live run holds it. */
  static async open(path: string, { lock }: { readonly lock: boolean }): Promise<FeedStateFile> {
    const file = await linkTarget(path);
    const release = lock ? await acquireLock(file, path) : undefined;
    const state = new FeedStateFile(path, file, release);
    try {
      await state.reload();
    } catch (error) {
      await state.close();
      throw error;
    }
    return state;
  }

  /** Reads the file again, so that an edit made between two rounds of --watch is kept. */
  async reload(): Promise<void> {
    let text: string;
    try {
      text = await readRegularFile(this.file, this.path);
    } catch (error) {
      if (error instanceof StateFileError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        this.content = { version: 1, feeds: [] };
        return;
      }
      throw new StateFileError(
        `The state file ${shownValue(this.path)} cannot be read (${code ?? 'unknown error'}).`,
      );
    }
    this.content = parseState(text, this.path);
  }

  /** The records of every feed sent to `to`: a page recorded in one is known to all. */
  feedsTo(to: string): readonly FeedRecord[] {
    return this.content.feeds.filter((record) => record.to === to);
  }

  feed(feed: string, to: string): FeedRecord | undefined {
    return this.content.feeds.find((record) => record.feed === feed && record.to === to);
  }

  /** The record of the feed, made (empty) if this is its first run. */
  feedRecord(feed: string, to: string): FeedRecord {
    let record = this.feed(feed, to);
    if (record === undefined) {
      record = { feed, to, items: new Map(), waiting: new Map() };
      this.content.feeds.push(record);
    }
    return record;
  }

  async save(): Promise<void> {
    try {
      const stored: { version: 1; feeds: StoredFeed[] } = {
        version: 1,
        feeds: this.content.feeds.map(({ feed, to, clock, items, waiting }) => ({
          feed,
          to,
          ...(clock !== undefined ? { clock } : {}),
          items: Object.fromEntries(items),
          ...(waiting.size > 0 ? { waiting: Object.fromEntries(waiting) } : {}),
        })),
      };
      await writeAtomically(this.file, `${JSON.stringify(stored, null, 2)}\n`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new StateWriteError(
        `The state file ${shownValue(this.path)} cannot be written (${code ?? shownValue((error as Error).message)})`,
      );
    }
  }

  async close(): Promise<void> {
    await this.release?.();
  }
}

/**
 * The file's text, refused at once when it is not a regular file: a named pipe would hold the run (and
 * its lock) until something writes to it, a device would be read without end. Opened without waiting, and
 * looked at through the opened file, so that what is read is what was looked at.
 */
async function readRegularFile(file: string, path: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      const kind = info.isFIFO()
        ? 'a named pipe (FIFO)'
        : info.isDirectory()
          ? 'a folder'
          : info.isSocket()
            ? 'a socket'
            : 'a device';
      throw new StateFileError(
        `The state file ${shownValue(path)} is ${kind}, not a regular file; give --state the path of a file (one not there yet is made).`,
      );
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

function parseState(text: string, path: string): StateContent {
  const refuse = (what: string) =>
    new StateFileError(
      `The state file ${shownValue(path)} ${what}. It records which feed items were sent, so it is not overwritten: ` +
        'mend it, or move it away to start afresh (the next run then records every feed item without sending any).',
    );
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw refuse('is not valid JSON');
  }
  const content = raw as { version?: unknown; feeds?: unknown } | null;
  if (content?.version !== 1 || !Array.isArray(content.feeds)) {
    throw refuse('is not a feed sender state file');
  }
  const feeds: FeedRecord[] = [];
  for (const feed of content.feeds as unknown[]) {
    const record = feed as Partial<StoredFeed> | null;
    if (
      typeof record?.feed !== 'string' ||
      typeof record.to !== 'string' ||
      typeof record.items !== 'object' ||
      record.items === null
    ) {
      throw refuse('holds a feed entry without "feed", "to" and "items"');
    }
    for (const [id, item] of Object.entries(record.items)) {
      if (!STATUSES.includes((item as Partial<ItemRecord> | null)?.status ?? '')) {
        throw refuse(`holds the item ${shownValue(id)} without a known "status"`);
      }
    }
    const clock = record.clock;
    const validClock =
      typeof clock?.at === 'string' && Number.isFinite(clock.elapsedMs) && clock.elapsedMs >= 0
        ? { at: clock.at, elapsedMs: clock.elapsedMs }
        : undefined;
    feeds.push({
      feed: record.feed,
      to: record.to,
      items: new Map(Object.entries(record.items)),
      waiting: waitsOf(record.waiting),
      ...(validClock !== undefined ? { clock: validClock } : {}),
    });
  }
  return { version: 1, feeds };
}

/** The waits a file holds; one that cannot be read is left out (its item is asked for afresh). */
function waitsOf(stored: unknown): Map<string, PageWait> {
  const waits = new Map<string, PageWait>();
  if (typeof stored !== 'object' || stored === null) return waits;
  for (const [id, wait] of Object.entries(stored as Record<string, Partial<PageWait> | null>)) {
    if (
      Number.isSafeInteger(wait?.tries) &&
      (wait?.tries ?? 0) > 0 &&
      typeof wait?.firstTry === 'string' &&
      typeof wait.lastTry === 'string'
    ) {
      waits.set(id, {
        tries: wait.tries ?? 1,
        firstTry: wait.firstTry,
        lastTry: wait.lastTry,
        answer: typeof wait.answer === 'string' ? wait.answer : '',
      });
    }
  }
  return waits;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    // Whatever else stands there (a link, a named pipe) is refused, not written through or waited on.
    const file = await open(
      temporary,
      constants.O_WRONLY |
        constants.O_CREAT |
        constants.O_TRUNC |
        constants.O_NOFOLLOW |
        constants.O_NONBLOCK,
      0o666,
    );
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  // The rename is on the disk once the folder's entry is.
  const folder = await open(dirname(path), 'r');
  try {
    await folder.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename stands all the same.
  } finally {
    await folder.close();
  }
}

/** Takes the lock file beside the state file, or says which live process holds it. */
async function acquireLock(file: string, path: string): Promise<() => Promise<void>> {
  const lockPath = `${file}.lock`;
  let lock;
  try {
    lock = await takeLock(lockPath);
  } catch (error) {
    if (error instanceof LockTangleError) {
      throw new StateFileError(
        `The lock file ${shownValue(lockPath)} keeps coming back; is another run starting? If none is, remove it and the files ${shownValue(lockPath)}.takeover-*.`,
      );
    }
    const code = (error as NodeJS.ErrnoException).code;
    const hint =
      code === 'ENOSPC' || code === 'EDQUOT'
        ? 'the disk is full: free some space'
        : "is the state file's folder there and writable?";
    throw new StateFileError(
      `The lock file ${shownValue(lockPath)} cannot be made (${code ?? 'unknown error'}); ${hint}`,
    );
  }
  if ('holder' in lock) {
    throw new StateFileError(
      `Another run of the feed sender (process ${lock.holder}) is using ${shownValue(path)}. Wait for it or stop it; ` +
        `if no such run is going, remove ${shownValue(lockPath)}.`,
    );
  }
  return lock.release;
}

/** Links in a row at most, as the system itself follows them (Linux's limit). */
const MAX_LINKS = 40;

/**
 * The file `path` stands for: a symbolic link is followed to its target, so that the record is written
 * there rather than a new file put in the link's place (the target would go stale). A target that does
 * not exist yet is made there on the first save.
 */
async function linkTarget(path: string): Promise<string> {
  let current = resolve(path);
  for (let links = 0; links < MAX_LINKS; links++) {
    let target: string;
    try {
      target = await readlink(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Not a link (EINVAL), or nothing there yet: this is the file.
      if (code === 'EINVAL' || code === 'ENOENT' || code === 'UNKNOWN') return current;
      throw new StateFileError(
        `The state file ${shownValue(path)} cannot be read (${code ?? 'unknown error'}).`,
      );
    }
    current = resolve(dirname(current), target);
  }
  throw new StateFileError(
    `The state file ${shownValue(path)} is a symbolic link that leads round in a circle; point it at a file, or give --state the file itself.`,
  );
}
