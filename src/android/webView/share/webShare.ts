import { isAppInForeground } from '../../startUp/appForeground';
import { WebShareRequests } from '../../../webView/share/webShareRequests';
import { WEB_SHARE_OBJECT, webShareScript } from '../../../webView/share/webShareScript';
import { installPageBridge } from '../pageBridge/pageBridge';
import { AndroidShareSheet } from './shareSheet';

/**
 * Web Share for one screen's web views: the publisher's pages (https, the home host, the main frame only)
 * get navigator.share and navigator.canShare through the page bridge, and a share opens Android's share
 * sheet. Another origin or a frame has no object to ask through; a WebView without the bridge's features
 * gets no share at all, and the site's share buttons fall back to their links.
 */
export class WebShare {
  private readonly requests: WebShareRequests;

  /** One for the screen's web view, whichever WebView it holds: Android shows one chooser at a time. */
  constructor(report: (error: unknown) => void) {
    this.requests = new WebShareRequests(new AndroidShareSheet(), isAppInForeground, report);
  }

  /** Puts Web Share on a new WebView, before it loads a page; false where the WebView lacks the bridge. */
  install(view: android.webkit.WebView, homeOrigin: string): boolean {
    return installPageBridge(view, {
      objectName: WEB_SHARE_OBJECT,
      allowedOrigin: homeOrigin,
      script: webShareScript(WEB_SHARE_OBJECT),
      onMessage: (text, reply) => this.requests.receive(text, reply),
    });
  }
}
