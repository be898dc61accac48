import { Application } from '@nativescript/core';

/**
 * Writes the web view's cookies to disk each time the app goes to the background. WebView keeps them in
 * memory and writes them on its own schedule (about every 30 s); Android ends background apps without
 * warning, so a reader who has just logged in would start the next run logged out. CookieManager's guide
 * asks for flush() when the app leaves the screen. A failure goes to `report`; the app carries on.
 */
export function flushCookiesInBackground(report: (error: unknown) => void): void {
  Application.on(Application.backgroundEvent, () => {
    try {
      android.webkit.CookieManager.getInstance().flush();
    } catch (error) {
      report(error);
    }
  });
}
