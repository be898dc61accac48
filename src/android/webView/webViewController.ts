import type { EmbeddedWebViewController, LoadOptions } from '../../platform/webView';
import type { TapChain } from '../../handOff/tapChain';
import type { FullScreenVideo } from './fullScreen/fullScreenVideo';

/** What the controller reaches: the app's web view. */
export interface WebViewControllerOwner {
  readonly taps: TapChain;
  /** The WebView while one exists. */
  readonly nativeWebView: android.webkit.WebView | undefined;
  readonly fullScreen: FullScreenVideo<android.view.View>;
  open(url: string, options?: LoadOptions): void;
}

/** The controller the app holds: it reaches the web view through a weak reference, on the UI thread. */
export class AndroidWebViewController implements EmbeddedWebViewController {
  constructor(private readonly owner: WeakRef<WebViewControllerOwner>) {}

  async canGoBack(): Promise<boolean> {
    return this.owner.deref()?.nativeWebView?.canGoBack() ?? false;
  }

  async goBack(): Promise<void> {
    const owner = this.owner.deref();
    owner?.taps.end();
    owner?.nativeWebView?.goBack();
  }

  async loadUrl(url: string, options?: LoadOptions): Promise<void> {
    this.owner.deref()?.open(url, options);
  }

  async exitFullScreen(): Promise<boolean> {
    return this.owner.deref()?.fullScreen.exit() ?? false;
  }
}
