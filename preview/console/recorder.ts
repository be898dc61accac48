/** How many items a recorder keeps unless told otherwise. */
const RECORDER_LIMIT = 200;

/**
 * Things that happened, kept in order, with a way to wait for one that has not happened yet. Only the
 * newest `limit` are kept, so a long session does not keep every event it ever saw.
 */
export class Recorder<T> {
  private readonly seen: T[] = [];
  private readonly waiters = new Set<{
    readonly match: (item: T) => boolean;
    readonly resolve: (item: T) => void;
  }>();

  constructor(private readonly limit = RECORDER_LIMIT) {}

  /** The newest items, oldest first. */
  get items(): readonly T[] {
    return this.seen;
  }

  add(item: T): void {
    this.seen.push(item);
    if (this.seen.length > this.limit) this.seen.shift();
    for (const waiter of [...this.waiters]) {
      if (waiter.match(item)) {
        this.waiters.delete(waiter);
        waiter.resolve(item);
      }
    }
  }

  /** The first item, already recorded or still to come, that matches; rejects after `timeoutMs`. */
  waitFor(match: (item: T) => boolean, what: string, timeoutMs = 5000): Promise<T> {
    const found = this.seen.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return this.waitForNext(match, what, timeoutMs);
  }

  /** The first matching item recorded from now on. */
  waitForNext(match: (item: T) => boolean, what: string, timeoutMs = 5000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        match,
        resolve: (item: T) => {
          clearTimeout(timer);
          resolve(item);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
