import type { ReportedNavigation, TapChain } from '../../handOff/tapChain';

/** What the WebViewClient's callbacks hand to: the app's web view, which answers each. */
export interface WebViewClientOwner {
  /** Where the main frame's navigation under way is now; undefined once a page committed. */
  navigationUrl: string | undefined;
  readonly taps: TapChain;
  /** true cancels the navigation. */
  shouldOverride(url: string | undefined, reported: ReportedNavigation): boolean;
  mainFrameFailed(view: android.webkit.WebView): void;
  pageVisible(view: android.webkit.WebView, url: string): void;
  visited(url: string): void;
  rendererGone(crashed: boolean): boolean;
}

// The native subclass is defined on first use, so that starting the app does not load WebView classes
// before the screen needs them. It holds its owner weakly: the native object may outlive it.

type Owner = WeakRef<WebViewClientOwner> | undefined;

interface ClientClass {
  new (owner: WeakRef<WebViewClientOwner>): android.webkit.WebViewClient & { owner: Owner };
}

let WebViewClientImpl: ClientClass | undefined;

export function webViewClientClass(): ClientClass {
  if (WebViewClientImpl) return WebViewClientImpl;

  @NativeClass()
  class AppWebViewClient extends android.webkit.WebViewClient {
    owner: Owner;

    constructor(owner: WeakRef<WebViewClientOwner>) {
      super();
      this.owner = owner;
      return globalThis.__native(this);
    }

    // Both Java overloads land here. From API 24 (the app's minSdk) WebView calls only the
    // WebResourceRequest one, whose default would call the string one; this override answers both, so
    // the string one never arrives. If it did, it carries no gesture: a navigation nobody tapped.
    // Android asks synchronously, on the UI thread, before every page-initiated navigation, and before
    // every server redirect, its own loads' included.
    override shouldOverrideUrlLoading(
      view: android.webkit.WebView,
      target: string | android.webkit.WebResourceRequest,
    ): boolean {
      const owner = this.owner && this.owner.deref();
      if (!owner) return false;
      if (typeof target === 'string') {
        return owner.shouldOverride(android.net.Uri.parse(target).toString(), {
          isForMainFrame: true,
          hasGesture: false,
          isRedirect: false,
        });
      }
      const uri = target.getUrl();
      return owner.shouldOverride(uri ? uri.toString() : undefined, {
        isForMainFrame: target.isForMainFrame(),
        hasGesture: target.hasGesture(),
        isRedirect: target.isRedirect(),
      });
    }

    // Posted when the main frame commits a new document, not for a same-document change
    // (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame): a tap's navigation and its redirects
    // are over.
    override onPageStarted(
      view: android.webkit.WebView,
      url: string,
      favicon: android.graphics.Bitmap,
    ): void {
      super.onPageStarted(view, url, favicon);
      const owner = this.owner && this.owner.deref();
      if (!owner) return;
      owner.navigationUrl = undefined;
      owner.taps.end();
    }

    // Posted too for a main-frame navigation that ended without a page (AwWebContentsObserver: ERR_ABORTED,
    // as a 204 or 205 answer ends, "for backwards compatibility with the classic webview"), with that
    // navigation's address and no onPageStarted before it.
    override onPageFinished(view: android.webkit.WebView, url: string): void {
      super.onPageFinished(view, url);
      const owner = this.owner && this.owner.deref();
      if (owner && url === owner.navigationUrl) {
        owner.navigationUrl = undefined;
        owner.taps.end();
      }
    }

    override onReceivedError(
      view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest,
      error: android.webkit.WebResourceError,
    ): void;
    override onReceivedError(
      view: android.webkit.WebView,
      errorCode: number,
      description: string,
      failingUrl: string,
    ): void;
    override onReceivedError(
      view: android.webkit.WebView,
      requestOrCode: android.webkit.WebResourceRequest | number,
      errorOrDescription: android.webkit.WebResourceError | string,
    ): void {
      // One JavaScript method stands for both Java overloads. From API 23 WebView calls only the request
      // one, whose default calls the deprecated one for a main frame; with minSdk 24 the deprecated one
      // arrives only through that default, so it is the same error again and is left alone.
      if (typeof requestOrCode === 'number') return;
      super.onReceivedError(view, requestOrCode, errorOrDescription as android.webkit.WebResourceError);
      const owner = this.owner && this.owner.deref();
      if (!owner || !requestOrCode.isForMainFrame()) return;
      // The main frame's navigation ended in an error: a tap's chain ends with it.
      owner.taps.end();
      owner.mainFrameFailed(view);
    }

    override onPageCommitVisible(view: android.webkit.WebView, url: string): void {
      super.onPageCommitVisible(view, url);
      this.owner?.deref()?.pageVisible(view, url);
    }

    override doUpdateVisitedHistory(view: android.webkit.WebView, url: string, isReload: boolean): void {
      super.doUpdateVisitedHistory(view, url, isReload);
      const owner = this.owner && this.owner.deref();
      if (owner) owner.visited(url);
    }

    // Without an answer here Android ends the whole app when the renderer is killed (memory pressure)
    // or crashes; true says the app has dealt with the dead view. didCrash() is false when the system
    // ended the renderer to reclaim memory, common while the app is in the background.
    override onRenderProcessGone(
      view: android.webkit.WebView,
      detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      const owner = this.owner && this.owner.deref();
      if (owner) return owner.rendererGone(detail.didCrash());
      view.destroy();
      return true;
    }
  }

  WebViewClientImpl = AppWebViewClient;
  return AppWebViewClient;
}
