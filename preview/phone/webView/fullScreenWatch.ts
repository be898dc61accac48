import type { CDPSession } from 'playwright-core';
import { HOOKS_WORLD } from './pageHooks';

const BINDING = '__previewFullScreen';
/**
 * Tells the app when the top document enters or leaves full screen (an element in any frame counts). It runs in
 * the hooks' isolated world, whose binding no page script can call to claim a full screen it never had.
 */
const SOURCE = `if (window === window.top) {
  document.addEventListener('fullscreenchange', () =>
    globalThis.${BINDING}(document.fullscreenElement === null ? 'off' : 'on'));
}`;

/**
 * Whether a page's element is full screen in one tab, kept from the page's own events: the back button asks
 * at every press, and a question put to the page would wait for any navigation in progress.
 */
export class FullScreenWatch {
  active = false;

  constructor(cdp: CDPSession, mainFrameId: () => string) {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING) this.active = event.payload === 'on';
    });
    // A new document starts out of full screen.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === mainFrameId()) this.active = false;
    });
  }

  /** The DevTools calls that install the watch before any page script runs (Runtime is enabled by the hooks). */
  install(cdp: CDPSession): Promise<unknown>[] {
    return [
      cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: HOOKS_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: SOURCE, worldName: HOOKS_WORLD }),
    ];
  }
}
