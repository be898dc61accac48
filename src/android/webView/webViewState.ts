import { isRestorableUrl } from './webViewRecovery';

type Bundle = android.os.Bundle;
type WebView = android.webkit.WebView;

/** The app's keys in the activity's saved state. */
export const SAVED_HISTORY_KEY = 'app.webView.history';
const PAGE_KEY = 'app.webView.page';

/**
 * The most the web view's history may take in the activity's saved state. Android hands that state to the
 * system in one binder transaction, whose 1 MB buffer the whole process shares (TransactionTooLargeException
 * beyond it), and asks apps to keep saved state well under 50 KB. A reader's history is kept from its
 * newest entry back, as far as this allows.
 */
export const SAVED_HISTORY_MAX_BYTES = 48 * 1024;
/** The longest address kept beside it, the page to open when the history cannot be restored. */
export const SAVED_PAGE_MAX_LENGTH = 2048;

/** The bytes a bundle takes in a Parcel: what the system is handed. */
export function parcelSize(bundle: Bundle): number {
  const parcel = android.os.Parcel.obtain();
  try {
    bundle.writeToParcel(parcel, 0);
    return parcel.dataSize();
  } finally {
    parcel.recycle();
  }
}

/**
 * The web view's back list and current page, within SAVED_HISTORY_MAX_BYTES; undefined when there is
 * nothing to keep or it would not fit. Forward entries are left out: the app has no forward button.
 */
export function savedHistory(view: WebView): Bundle | undefined {
  const history = new android.os.Bundle();
  const WebViewFeature = androidx.webkit.WebViewFeature;
  if (WebViewFeature.isFeatureSupported(WebViewFeature.SAVE_STATE)) {
    androidx.webkit.WebViewCompat.saveState(view, history, SAVED_HISTORY_MAX_BYTES, false);
  } else if (view.saveState(history) === null) {
    // A WebView older than the bounded save keeps everything, or nothing when it has no history.
    return undefined;
  }
  // Measured either way: whatever the provider wrote, more than the bound is not handed to the system.
  if (history.isEmpty() || parcelSize(history) > SAVED_HISTORY_MAX_BYTES) return undefined;
  return history;
}

/** Writes the app's part: the history, when there is one, and the page as a fallback. */
export function writeWebViewState(outState: Bundle, history: Bundle | undefined, page: string): void {
  if (history !== undefined) outState.putBundle(SAVED_HISTORY_KEY, history);
  if (isRestorableUrl(page) && page.length <= SAVED_PAGE_MAX_LENGTH) outState.putString(PAGE_KEY, page);
}

/** The history kept in a saved activity state, if any. */
export function historyIn(saved: Bundle): Bundle | undefined {
  return saved.getBundle(SAVED_HISTORY_KEY) ?? undefined;
}

/** The page kept in a saved activity state, if it is one the web view may open. */
export function pageIn(saved: Bundle): string | undefined {
  const page = saved.getString(PAGE_KEY);
  return isRestorableUrl(page) ? page : undefined;
}

/** A saved history a new WebView took: the page it is on then, when that is a web page. */
export interface RestoredHistory {
  readonly page: string | undefined;
}

/** Gives a new WebView a saved history; undefined when it could not take it (the view is as it was). */
export function restoreHistory(view: WebView, history: Bundle): RestoredHistory | undefined {
  const list = view.restoreState(history);
  if (list === null || list.getSize() === 0) return undefined;
  const url = list.getCurrentItem()?.getUrl();
  return { page: isRestorableUrl(url) ? url : undefined };
}
