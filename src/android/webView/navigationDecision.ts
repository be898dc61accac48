import { NavigationDecision, type NavigationRequest } from '../../platform/webView';
import { isPromiseLike } from '../shared/promiseLike';

/**
 * The app's decision on a navigation Android asks about (WebViewClient.shouldOverrideUrlLoading), in
 * the form Android takes it: true cancels the navigation. `openLater` loads a main-frame target the app
 * allows only after the navigation was cancelled.
 */
export function decideNavigation(
  request: NavigationRequest,
  decide: (request: NavigationRequest) => NavigationDecision | PromiseLike<NavigationDecision>,
  openLater: (url: string) => void,
  report: (error: unknown) => void,
): boolean {
  let decision: NavigationDecision | PromiseLike<NavigationDecision>;
  try {
    decision = decide(request);
  } catch (error) {
    // Without a decision the web view does what it would do without the app: it loads the page.
    report(error);
    return false;
  }
  if (!isPromiseLike(decision)) return decision === NavigationDecision.cancel;
  // Android cannot wait: the navigation is cancelled now, and a main-frame target the app allows
  // later is loaded then. A sub-frame navigation cannot be replayed and stays cancelled.
  const url = request.url;
  decision.then(
    (later) => {
      if (later === NavigationDecision.allow && url !== undefined && request.isForMainFrame !== false) {
        openLater(url);
      }
    },
    (error: unknown) => report(error),
  );
  return true;
}
