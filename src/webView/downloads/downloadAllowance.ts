/**
 * Chrome's rule for downloads a page starts by itself (DownloadRequestLimiter): a tab may download one
 * file, and after that one more for each interaction of the reader's (a touch or a key press on the tab).
 * Chrome then asks the reader; the app has no such prompt and refuses instead, which the reader's next
 * tap undoes.
 */
export type Allowance = 'allowed' | 'refusedFirst' | 'refusedAgain';

export class DownloadAllowance {
  private allowed = true;
  private refusedSinceTap = false;

  /** The reader touched the view: one more download. */
  tap(): void {
    this.allowed = true;
    this.refusedSinceTap = false;
  }

  /**
   * Whether a download may start now, taking the allowance if so; a refusal says whether it is the first
   * since the reader's last tap (the one the reader is told of: a page that tries thirty times gets one
   * toast).
   */
  take(): Allowance {
    if (this.allowed) {
      this.allowed = false;
      return 'allowed';
    }
    if (this.refusedSinceTap) return 'refusedAgain';
    this.refusedSinceTap = true;
    return 'refusedFirst';
  }
}
