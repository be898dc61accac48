import { View } from '@nativescript/core';
import {
  type EmbeddedWebViewController,
  type EmbeddedWebViewOptions,
  type LoadOptions,
  type PageBridgeFeature,
  type NavigationRequest,
} from '../../platform/webView';
import { onReturnToForeground } from '../startUp/appForeground';
import type { SavedActivityState } from '../startUp/savedActivityState';
import { FullScreenVideo } from './fullScreen/fullScreenVideo';
import { activityWindow } from './fullScreen/fullScreenWindow';
import { SplashOverlay } from '../startUp/splashOverlay';
import { FIRST_PAINT_LINE } from '../../log/deviceLogLines';
import { AndroidDeviceLog } from '../log/deviceLog';
import { FileChooser } from './fileChooser/webViewFileChooser';
import { WebViewDownloads } from './webViewDownloads';
import { WebShare } from './share/webShare';
import { PagePrint } from './print/pagePrint';
import { installPageSections } from './sections/pageSections';
import { errorPageHtml, type RecoveryStep } from './webViewRecovery';
import { applyWebViewSettings } from './settingsApplication';
import { TapChain, type ReportedNavigation } from '../../handOff/tapChain';
import { watchReaderInput } from './readerInput';
import { AndroidWebViewController, type WebViewControllerOwner } from './webViewController';
import { webViewClientClass, type WebViewClientOwner } from './webViewClient';
import { webChromeClientClass, type WebChromeClientOwner } from './webChromeClient';
import { decideNavigation } from './navigationDecision';
import { answerPermissionRequest } from './permissionRequest';
import { RendererRecovery } from './rendererRecovery';
import { ReaderPlace } from './readerPlace';

const noUrl = null as unknown as string;

type Activity = androidx.appcompat.app.AppCompatActivity;
type CustomViewCallback = android.webkit.WebChromeClient.CustomViewCallback;

/** One android.webkit.WebView with the clients that call back into its owner. */
interface AttachedWebView {
  readonly view: android.webkit.WebView;
  /** Each client's weak reference to the owner, cut (undefined) when the view is detached. */
  readonly clients: readonly { owner: WeakRef<object> | undefined }[];
}

/**
 * The app's one web view: a NativeScript view whose native view is a frame holding an
 * android.webkit.WebView. The controller stays the same for the whole run, while the WebView inside
 * may be replaced: if Android destroys the activity and a new one shows the screen, or the renderer
 * process dies, a new WebView opens at the last page (else the initial URL). An activity Android creates
 * again from its saved state (also in a new process, from Recents) gets the saved history back.
 *
 * It owns and wires the parts: its native clients (webViewClient.ts, webChromeClient.ts) hand each
 * callback straight to it; it answers them here or through the part whose job it is (the app's
 * navigation decision, a permission request, renderer-gone recovery, the reader's place and saved state).
 */
export class EmbeddedWebView
  extends View
  implements WebViewControllerOwner, WebViewClientOwner, WebChromeClientOwner
{
  readonly controller: EmbeddedWebViewController;
  /** The brand's splash over the window until the home page has been drawn. */
  private readonly splash = new SplashOverlay();
  /** A page's video shown over the whole window (onShowCustomView). */
  readonly fullScreen = new FullScreenVideo<android.view.View>();
  private readonly behaviour = { blankOnMainFrameError: false };
  private readonly fileChooser = new FileChooser();
  /** navigator.share for the home origin's pages, when the publisher has it on. */
  private webShare: WebShare | undefined;
  /** window.print() for the home origin's pages. */
  private pagePrint: PagePrint | undefined;
  /** Which of the page's navigations the reader tapped, across the server redirects that follow. */
  readonly taps = new TapChain(() => android.os.SystemClock.elapsedRealtime());
  /**
   * Where the main frame's navigation under way is now (the last address put to the app, or the app's own
   * load); undefined once a page committed or the app cancelled it (its abort is the app's own).
   */
  navigationUrl: string | undefined;
  /** The page to reopen, the link waiting for a WebView, and the history saved last. */
  private readonly place: ReaderPlace;
  private readonly recovery: RendererRecovery;
  private announced = false;
  private painted = false;
  private attached: AttachedWebView | undefined;

  constructor(
    private readonly options: EmbeddedWebViewOptions,
    private readonly report: (error: unknown) => void,
    private readonly activityState: SavedActivityState,
  ) {
    super();
    this.controller = new AndroidWebViewController(new WeakRef(this));
    this.place = new ReaderPlace(options.initialUrl, report);
    this.recovery = new RendererRecovery(
      (step) => this.reopen(step),
      () => Boolean(this.nativeViewProtected),
      report,
    );
    activityState.onSave((activity, outState) => this.saveState(activity, outState));
    onReturnToForeground(() => this.recovery.cameBack());
  }

  /** The WebView while one exists. */
  get nativeWebView(): android.webkit.WebView | undefined {
    return this.attached?.view;
  }

  override createNativeView(): android.widget.FrameLayout {
    return new android.widget.FrameLayout(this._context as android.content.Context);
  }

  override initNativeView(): void {
    super.initNativeView();
    const activity = this._context as android.app.Activity | undefined;
    if (activity && !this.announced) this.splash.show(activity);
    const saved = activity ? this.activityState.take(activity as Activity) : undefined;
    this.recovery.forgetLost();
    this.attachWebView((view) => this.place.openFirst(view, saved));
    if (this.attached && !this.announced) {
      this.announced = true;
      this.options.onWebViewCreated(this.controller);
    }
  }

  override disposeNativeView(): void {
    // The activity is going: its window must not keep the video, hidden bars or the splash.
    this.fullScreen.exit();
    this.splash.dismiss();
    const view = this.detachWebView();
    if (view) {
      this.place.leaving(view);
      view.destroy();
    }
    // The reader left the app (back on the first page): its next start, in this process too, is a fresh one.
    if ((this._context as android.app.Activity | undefined)?.isFinishing()) this.forgetReading();
    super.disposeNativeView();
  }

  private forgetReading(): void {
    this.place.forgetReading();
    this.recovery.forgetLost();
  }

  /** A new WebView, set up like the first, in the frame; `load` gives it its page. */
  private attachWebView(load: (view: android.webkit.WebView) => void): void {
    const frame = this.nativeViewProtected as android.widget.FrameLayout | null | undefined;
    if (!frame) return;
    const view = new android.webkit.WebView(this._context as android.content.Context);
    applyWebViewSettings({
      view,
      settings: view.getSettings(),
      record: this.options.settings,
      sdkInt: android.os.Build.VERSION.SDK_INT,
      behaviour: this.behaviour,
    });
    const owner = new WeakRef(this);
    const client = new (webViewClientClass())(owner);
    const chromeClient = new (webChromeClientClass())(owner);
    view.setWebViewClient(client);
    view.setWebChromeClient(chromeClient);
    const downloads = new WebViewDownloads(view, this.options.homeOrigin, this.report);
    view.setDownloadListener(this.endingTaps(downloads.listener));
    watchReaderInput(view, {
      onInput: () => this.taps.input(),
      onTouchDown: () => downloads.readerTouched(),
    });
    if (this.options.webShare) this.shareOn(view);
    this.printOn(view);
    if (this.options.sections) this.sectionsOn(view, this.options.sections);
    // Until the page paints, the view shows the brand's background instead of white.
    if (!this.options.settings.transparentBackground) {
      view.setBackgroundColor(android.graphics.Color.parseColor(this.options.backgroundColor));
    }
    const MATCH_PARENT = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    frame.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
    this.attached = { view, clients: [client, chromeClient] };
    // The new view's first load is the app's, whatever the old one was doing.
    this.taps.end();
    load(view);
  }

  /**
   * A navigation that became a download goes no further: the tap's chain ends once the download has had
   * its turn (which may still ask whether the reader tapped it).
   */
  private endingTaps(downloads: android.webkit.DownloadListener): android.webkit.DownloadListener {
    const taps = this.taps;
    return new android.webkit.DownloadListener({
      onDownloadStart(url: string, userAgent: string, disposition: string, mimeType: string, length: number) {
        try {
          downloads.onDownloadStart(url, userAgent, disposition, mimeType, length);
        } finally {
          taps.end();
        }
      },
    });
  }

  private shareOn(view: android.webkit.WebView): void {
    try {
      this.webShare ??= new WebShare(this.report);
      this.webShare.install(view, this.options.homeOrigin);
    } catch (error) {
      // The page works without it; its share buttons fall back to their links.
      this.report(error);
    }
  }

  private printOn(view: android.webkit.WebView): void {
    try {
      this.pagePrint ??= new PagePrint(this.report);
      this.pagePrint.install(view, this.options.homeOrigin);
    } catch (error) {
      // The page works without it; print() does nothing, as in any web view.
      this.report(error);
    }
  }

  private sectionsOn(view: android.webkit.WebView, sections: PageBridgeFeature): void {
    try {
      installPageSections(view, this.options.homeOrigin, sections);
    } catch (error) {
      // The page works without it, as in a browser: it sees no appSections.
      this.report(error);
    }
  }

  /** Takes the WebView out of the frame and cuts its clients off; the caller destroys it. */
  private detachWebView(): android.webkit.WebView | undefined {
    const attached = this.attached;
    this.attached = undefined;
    if (!attached) return undefined;
    for (const client of attached.clients) client.owner = undefined;
    const frame = this.nativeViewProtected as android.widget.FrameLayout | null | undefined;
    frame?.removeView(attached.view);
    return attached.view;
  }

  // The methods below are called by the native clients.

  /** A page's content is about to be drawn; once that frame is ready, the splash gives way to it. */
  pageVisible(view: android.webkit.WebView, url: string): void {
    if (!this.painted) {
      this.painted = true;
      new AndroidDeviceLog().write(FIRST_PAINT_LINE);
    }
    this.splash.dismissWhenDrawn(view);
    try {
      this.options.onPageCommitted(url);
    } catch (error) {
      this.report(error);
    }
  }

  showFullScreen(view: android.view.View, callback: CustomViewCallback): void {
    const activity = this._context as android.app.Activity | undefined;
    if (!activity) {
      callback.onCustomViewHidden();
      return;
    }
    try {
      this.fullScreen.show(view, callback, activityWindow(activity));
    } catch (error) {
      this.report(error);
      callback.onCustomViewHidden();
    }
  }

  open(url: string, options?: LoadOptions): void {
    // The app's own load is no tap, and it replaces whatever navigation was under way; one in place of
    // the navigation just cancelled keeps that one's tap.
    if (options?.inPlaceOfNavigation === true) this.taps.carryOn();
    else this.taps.end();
    this.navigationUrl = url;
    this.place.open(url, this.nativeWebView);
  }

  /** true cancels the navigation. */
  shouldOverride(url: string | undefined, reported: ReportedNavigation): boolean {
    const request: NavigationRequest = {
      url,
      isForMainFrame: reported.isForMainFrame,
      byTap: this.taps.byTap(reported),
      isRedirect: reported.isRedirect,
    };
    if (reported.isForMainFrame) this.navigationUrl = url;
    const cancelled = decideNavigation(
      request,
      (asked) => this.options.shouldOverrideUrlLoading(this.controller, asked),
      (later) => this.open(later),
      this.report,
    );
    // Unless the app loaded another page meanwhile, the cancelled navigation's abort is the app's own.
    if (cancelled && this.navigationUrl === url) this.navigationUrl = undefined;
    // A tapped navigation the app cancelled has used the tap (one tap opens one app).
    if (cancelled && request.byTap === true) this.taps.spent();
    // A cancelled main-frame navigation has no redirects to come.
    if (cancelled && reported.isForMainFrame) this.taps.cancelled();
    return cancelled;
  }

  /** The app's answer to a page of `origin` that asks for the location. */
  geolocationPrompt(origin: string): boolean | Promise<boolean> {
    return this.options.onGeolocationPrompt(origin);
  }

  reportError(error: unknown): void {
    this.report(error);
  }

  permissionRequested(request: android.webkit.PermissionRequest, leaveToDefault: () => void): void {
    answerPermissionRequest(
      request,
      leaveToDefault,
      (asked) => this.options.onPermissionRequest(this.controller, asked),
      this.report,
    );
  }

  chooseFiles(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    try {
      return this.fileChooser.open(callback, params);
    } catch (error) {
      this.report(error);
      return false;
    }
  }

  /** The page the user is on, to reopen after the WebView is replaced. */
  visited(url: string): void {
    this.place.visited(url);
  }

  /**
   * The renderer of the attached WebView died (a detached one's clients no longer reach here): the dead
   * WebView is destroyed, and a new one takes its place as the recovery decides (rendererRecovery.ts).
   */
  rendererGone(crashed: boolean): boolean {
    try {
      // A video full screen belonged to the dead view: the window is put back as when the view is
      // disposed, but the dead view is not told (its callback would call into it), and the next
      // full-screen request or back press starts afresh.
      this.fullScreen.hidden();
      this.detachWebView()?.destroy();
      this.recovery.rendererGone(crashed);
    } catch (error) {
      // Whatever failed here, answering true keeps the app alive; the log says what went wrong.
      this.report(error);
    }
    return true;
  }

  /** A new WebView for a lost one: at the last page, or on the error page. */
  private reopen(step: RecoveryStep): void {
    this.attachWebView((view) => {
      if (step === 'reload') {
        this.place.reload(view);
        return;
      }
      // The error page offers to try the next address, which a link opened meanwhile is.
      this.place.takePendingLink();
      if (this.behaviour.blankOnMainFrameError) view.loadUrl('about:blank');
      // No base or history URL (null; the typings miss the @Nullable): the page has no origin of its own.
      else view.loadDataWithBaseURL(noUrl, errorPageHtml(this.place.nextUrl), 'text/html', 'utf-8', noUrl);
    });
  }

  /** The activity saves its state: the WebView's history goes in, or, with none attached, the last one. */
  private saveState(activity: Activity, outState: android.os.Bundle): void {
    if (activity !== this._context) return;
    this.place.saveState(outState, this.nativeWebView);
  }

  /** With `disableDefaultErrorPage`, a failed page leaves a blank view instead of WebView's error page. */
  mainFrameFailed(view: android.webkit.WebView): void {
    if (this.behaviour.blankOnMainFrameError) view.loadUrl('about:blank');
  }
}
