/** Things that happened, kept in order, with a way to wait for one that has not happened yet. */
export class Recorder<T> {
  private readonly seen: T[] = [];
  private readonly waiters = new Set<{
    readonly match: (item: T) => boolean;
    readonly resolve: (item: T) => void;
  }>();

  get items(): readonly T[] {
    return this.seen;
  }

  add(item: T): void {
    this.seen.push(item);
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
