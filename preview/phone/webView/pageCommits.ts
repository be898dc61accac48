import type { CDPSession } from 'playwright-core';

/**
 * Tells the app each time the main frame commits a new document, as Android's WebView calls
 * onPageCommitVisible (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame, for every committed
 * navigation that is not within the same document): at DevTools' Page.frameNavigated of the main frame, a
 * page restored from the back-forward cache included. A change within the document (a fragment, pushState)
 * is Page.navigatedWithinDocument, which is not told. The address is the one the navigation ended at, after
 * its redirects: an error page's is the address that failed, as Android's is.
 */
export function watchPageCommits(
  cdp: CDPSession,
  mainFrameId: () => string,
  committed: (url: string) => void,
): void {
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id !== mainFrameId()) return;
    committed(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''));
  });
}
