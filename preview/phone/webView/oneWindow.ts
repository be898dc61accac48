import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PreviewOutput } from '../../console/output';
import { ADDRESS_LIMIT, cut } from '../../console/excerpt';

/**
 * Android's view with supportMultipleWindows(false) has no second window: Blink's CreateWindow then navigates
 * the opener's top frame. The page hooks do that for links, forms and window.open; whatever still opens a tab
 * (a form sent by script, window.open taken from a frame made before the hooks ran) is closed here at once,
 * before its page can do anything, and its address is loaded in the one view as the page's own navigation,
 * with Chromium's own gesture flag, so the app is asked about it as about any other.
 */
export class OneWindow {
  constructor(
    private readonly cdp: CDPSession,
    private readonly tab: Page,
    private readonly output: PreviewOutput,
    private readonly noteFailure: (what: string, error: unknown) => void,
  ) {
    cdp.on('Page.windowOpen', (event) => void this.loadHere(event.url, event.userGesture));
  }

  /** Every other tab of the view's browser context is one the page opened. */
  watch(context: BrowserContext): void {
    context.on('page', (other) => {
      if (other === this.tab) return;
      other.close({ runBeforeUnload: false }).catch(() => {});
    });
  }

  private async loadHere(url: string, userGesture: boolean): Promise<void> {
    this.output.note('web view', `a new window for ${cut(url, ADDRESS_LIMIT)} loads in the one view`);
    try {
      await this.cdp.send('Runtime.evaluate', {
        expression: `location.href = ${JSON.stringify(url)}`,
        userGesture,
      });
    } catch (error) {
      this.noteFailure(`loading the new window's ${cut(url, ADDRESS_LIMIT)}`, error);
    }
  }
}
