import type { CDPSession } from 'playwright-core';

/** How long a history read may wait for a page that is committing. */
const COMMIT_WAIT_MS = 3000;
const RETRY_MS = 15;

export interface HistorySnapshot {
  /** Oldest first. */
  readonly entries: readonly { readonly id: number; readonly url: string }[];
  readonly currentIndex: number;
}

/**
 * One tab's back history, read from Chromium. While a page commits, DevTools' history call can fail for a
 * moment ("Not attached to an active page"): that is no answer yet, never an empty history, so reads wait
 * for the commit and ask again.
 */
export class TabHistory {
  private reset = false;

  constructor(
    private readonly cdp: CDPSession,
    /** False once the tab is gone for good: a read then fails at once. */
    private readonly alive: () => boolean,
  ) {}

  read(): Promise<HistorySnapshot> {
    return this.onceCommitted(() => this.cdp.send('Page.getNavigationHistory'));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.read()).currentIndex > 0;
  }

  goBack(): Promise<void> {
    // Read and step again together: after a wait the current entry may be another one.
    return this.onceCommitted(async () => {
      const history = await this.cdp.send('Page.getNavigationHistory');
      const previous = history.entries[history.currentIndex - 1];
      if (previous !== undefined)
        await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    });
  }

  /** Runs `call`, and again while the tab lives and fails it for a page that is still committing. */
  private async onceCommitted<T>(call: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + COMMIT_WAIT_MS;
    for (;;) {
      try {
        return await call();
      } catch (error) {
        if (!this.alive() || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  /**
   * A fresh tab keeps about:blank as its first entry; the phone's view starts with its first page. Done at
   * the first load: at commit time the entry may not be the tab's current one yet.
   */
  async forgetBlankStart(): Promise<void> {
    if (this.reset) return;
    this.reset = true;
    await this.cdp.send('Page.resetNavigationHistory');
  }
}
