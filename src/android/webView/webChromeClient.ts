import type { FullScreenVideo } from './fullScreen/fullScreenVideo';
import { answerGeolocationPrompt } from './location/geolocationPrompt';

type CustomViewCallback = android.webkit.WebChromeClient.CustomViewCallback;

/** What the WebChromeClient's callbacks hand to: the app's web view, which answers each. */
export interface WebChromeClientOwner {
  /** A page's video shown over the whole window (onShowCustomView). */
  readonly fullScreen: FullScreenVideo<android.view.View>;
  showFullScreen(view: android.view.View, callback: CustomViewCallback): void;
  permissionRequested(request: android.webkit.PermissionRequest, leaveToDefault: () => void): void;
  /** The app's answer to a page of `origin` that asks for the location. */
  geolocationPrompt(origin: string): boolean | Promise<boolean>;
  reportError(error: unknown): void;
  chooseFiles(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean;
}

// The native subclass is defined on first use, so that starting the app does not load WebView classes
// before the screen needs them. It holds its owner weakly: the native object may outlive it.

type Owner = WeakRef<WebChromeClientOwner> | undefined;

interface ChromeClientClass {
  new (owner: WeakRef<WebChromeClientOwner>): android.webkit.WebChromeClient & { owner: Owner };
}

let WebChromeClientImpl: ChromeClientClass | undefined;

export function webChromeClientClass(): ChromeClientClass {
  if (WebChromeClientImpl) return WebChromeClientImpl;

  @NativeClass()
  class AppWebChromeClient extends android.webkit.WebChromeClient {
    owner: Owner;

    constructor(owner: WeakRef<WebChromeClientOwner>) {
      super();
      this.owner = owner;
      return globalThis.__native(this);
    }

    // One JavaScript method stands for both Java overloads; the one with an orientation is deprecated.
    override onShowCustomView(view: android.view.View, callback: CustomViewCallback): void;
    override onShowCustomView(
      view: android.view.View,
      orientation: number,
      callback: CustomViewCallback,
    ): void;
    override onShowCustomView(
      view: android.view.View,
      second: number | CustomViewCallback,
      third?: CustomViewCallback,
    ): void {
      const callback = typeof second === 'number' ? third : second;
      if (!callback) return;
      const owner = this.owner && this.owner.deref();
      if (owner) owner.showFullScreen(view, callback);
      else callback.onCustomViewHidden();
    }

    override onHideCustomView(): void {
      this.owner?.deref()?.fullScreen.hidden();
    }

    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      const owner = this.owner && this.owner.deref();
      const leaveToDefault = (): void => super.onPermissionRequest(request);
      if (!owner) {
        leaveToDefault();
        return;
      }
      owner.permissionRequested(request, leaveToDefault);
    }

    // The app's answer (denied at once unless the publisher turned location on); without one the page would
    // wait for ever.
    override onGeolocationPermissionsShowPrompt(
      origin: string,
      callback: android.webkit.GeolocationPermissions.Callback,
    ): void {
      const owner = this.owner && this.owner.deref();
      answerGeolocationPrompt(
        origin,
        callback,
        owner ? (asked) => owner.geolocationPrompt(asked) : undefined,
        (error) => owner?.reportError(error),
      );
    }

    override onShowFileChooser(
      webView: android.webkit.WebView,
      filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
    ): boolean {
      const owner = this.owner && this.owner.deref();
      return owner ? owner.chooseFiles(filePathCallback, fileChooserParams) : false;
    }
  }

  WebChromeClientImpl = AppWebChromeClient;
  return AppWebChromeClient;
}
