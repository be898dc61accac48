import { answerGeolocationPrompt } from './location/geolocationPrompt';
import { View } from '@nativescript/core';
import {
  NavigationDecision,
  type EmbeddedWebViewController,
  type EmbeddedWebViewOptions,
  type LoadOptions,
  type PageBridgeFeature,
  type NavigationRequest,
  type WebPermissionResponse,
} from '../../platform/webView';
import { fromJavaArray, javaArray } from '../shared/javaArrays';
import { isAppInForeground, onReturnToForeground } from '../startUp/appForeground';
import type { SavedActivityState } from '../startUp/savedActivityState';
import { FullScreenVideo } from './fullScreen/fullScreenVideo';
import { activityWindow } from './fullScreen/fullScreenWindow';
import { SplashOverlay } from '../startUp/splashOverlay';
import { FIRST_PAINT_LINE } from '../../deviceLogLines';
import { AndroidDeviceLog } from '../log/deviceLog';
import { FileChooser } from './fileChooser/webViewFileChooser';
import { WebViewDownloads } from './webViewDownloads';
import { WebShare } from './share/webShare';
import { PagePrint } from './print/pagePrint';
import { installPageSections } from './sections/pageSections';
import { knownResources, permissionAnswer } from './webViewMapping';
import { errorPageHtml, isRestorableUrl, recoveryStep } from './webViewRecovery';
import { applyWebViewSettings } from './settingsApplication';
import {
  historyIn,
  pageIn,
  restoreHistory,
  savedHistory,
  writeWebViewState,
  type RestoredHistory,
} from './webViewState';
import { TapChain, type ReportedNavigation } from '../../tapChain';
import { watchReaderInput } from './readerInput';

const noUrl = null as unknown as string;

function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The controller the app holds: it reaches the web view through a weak reference, on the UI thread. */
class AndroidWebViewController implements EmbeddedWebViewController {
  constructor(private readonly owner: WeakRef<EmbeddedWebView>) {}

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

// The native subclasses are defined on first use, so that starting the app does not load WebView
// classes before the screen needs them. Each holds its owner weakly: the native object may outlive it.

type Owner = WeakRef<EmbeddedWebView> | undefined;
type Activity = androidx.appcompat.app.AppCompatActivity;
type CustomViewCallback = android.webkit.WebChromeClient.CustomViewCallback;

interface ClientClass {
  new (owner: WeakRef<EmbeddedWebView>): android.webkit.WebViewClient & { owner: Owner };
}
interface ChromeClientClass {
  new (owner: WeakRef<EmbeddedWebView>): android.webkit.WebChromeClient & { owner: Owner };
}

let WebViewClientImpl: ClientClass | undefined;
let WebChromeClientImpl: ChromeClientClass | undefined;

function webViewClientClass(): ClientClass {
  if (WebViewClientImpl) return WebViewClientImpl;

  @NativeClass()
  class AppWebViewClient extends android.webkit.WebViewClient {
    owner: Owner;

    constructor(owner: WeakRef<EmbeddedWebView>) {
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

function webChromeClientClass(): ChromeClientClass {
  if (WebChromeClientImpl) return WebChromeClientImpl;

  @NativeClass()
  class AppWebChromeClient extends android.webkit.WebChromeClient {
    owner: Owner;

    constructor(owner: WeakRef<EmbeddedWebView>) {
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

/** One android.webkit.WebView with the clients that call back into its owner. */
interface AttachedWebView {
  readonly view: android.webkit.WebView;
  readonly clients: readonly { owner: Owner }[];
}

/** The history last written into the activity's saved state, and whether the reader has moved since. */
interface SavedHistory {
  readonly history: android.os.Bundle | undefined;
  current: boolean;
}

/**
 * The app's one web view: a NativeScript view whose native view is a frame holding an
 * android.webkit.WebView. The controller stays the same for the whole run, while the WebView inside
 * may be replaced: if Android destroys the activity and a new one shows the screen, or the renderer
 * process dies, a new WebView opens at the last page (else the initial URL). An activity Android creates
 * again from its saved state (also in a new process, from Recents) gets the saved history back.
 */
export class EmbeddedWebView extends View {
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
  private nextUrl: string;
  private announced = false;
  private painted = false;
  private attached: AttachedWebView | undefined;
  /** When a crashed renderer's view was last replaced: the crash-loop rule's clock. */
  private lastCrashAt: number | undefined;
  private lastSaved: SavedHistory | undefined;
  /** A renderer lost while the app was out of view: its view comes back with the app. */
  private lost: { readonly crashed: boolean } | undefined;
  /**
   * A link the app opened while no WebView was attached (its renderer lost, the activity not yet shown):
   * the next WebView shows it, over the history it gets back.
   */
  private pendingLink: string | undefined;

  constructor(
    private readonly options: EmbeddedWebViewOptions,
    private readonly report: (error: unknown) => void,
    private readonly activityState: SavedActivityState,
  ) {
    super();
    this.controller = new AndroidWebViewController(new WeakRef(this));
    this.nextUrl = options.initialUrl;
    activityState.onSave((activity, outState) => this.saveState(activity, outState));
    onReturnToForeground(() => this.cameBack());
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
    this.lost = undefined;
    this.attachWebView((view) => this.openFirst(view, saved));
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
      const url = view.getUrl();
      if (isRestorableUrl(url)) this.nextUrl = url;
      view.destroy();
    }
    // The reader left the app (back on the first page): its next start, in this process too, is a fresh one.
    if ((this._context as android.app.Activity | undefined)?.isFinishing()) this.forgetReading();
    super.disposeNativeView();
  }

  private forgetReading(): void {
    this.nextUrl = this.options.initialUrl;
    this.lastSaved = undefined;
    this.lost = undefined;
    this.pendingLink = undefined;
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
    this.nextUrl = url;
    // The app's own load is no tap, and it replaces whatever navigation was under way; one in place of
    // the navigation just cancelled keeps that one's tap.
    if (options?.inPlaceOfNavigation === true) this.taps.carryOn();
    else this.taps.end();
    this.navigationUrl = url;
    const view = this.nativeWebView;
    if (view) view.loadUrl(url);
    else this.pendingLink = url;
  }

  /** The link opened while no WebView was attached, once. */
  private takePendingLink(): string | undefined {
    const link = this.pendingLink;
    this.pendingLink = undefined;
    return link;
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
    const cancelled = this.decide(request);
    // Unless the app loaded another page meanwhile, the cancelled navigation's abort is the app's own.
    if (cancelled && this.navigationUrl === url) this.navigationUrl = undefined;
    // A tapped navigation the app cancelled has used the tap (one tap opens one app).
    if (cancelled && request.byTap === true) this.taps.spent();
    // A cancelled main-frame navigation has no redirects to come.
    if (cancelled && reported.isForMainFrame) this.taps.cancelled();
    return cancelled;
  }

  private decide(request: NavigationRequest): boolean {
    let decision: NavigationDecision | PromiseLike<NavigationDecision>;
    try {
      decision = this.options.shouldOverrideUrlLoading(this.controller, request);
    } catch (error) {
      // Without a decision the web view does what it would do without the app: it loads the page.
      this.report(error);
      return false;
    }
    if (!isPromiseLike(decision)) return decision === NavigationDecision.cancel;
    // Android cannot wait: the navigation is cancelled now, and a main-frame target the app allows
    // later is loaded then. A sub-frame navigation cannot be replayed and stays cancelled.
    const url = request.url;
    decision.then(
      (later) => {
        if (later === NavigationDecision.allow && url !== undefined && request.isForMainFrame !== false) {
          this.open(url);
        }
      },
      (error: unknown) => this.report(error),
    );
    return true;
  }

  /** The app's answer to a page of `origin` that asks for the location. */
  geolocationPrompt(origin: string): boolean | Promise<boolean> {
    return this.options.onGeolocationPrompt(origin);
  }

  reportError(error: unknown): void {
    this.report(error);
  }

  permissionRequested(request: android.webkit.PermissionRequest, leaveToDefault: () => void): void {
    const offered = knownResources(fromJavaArray(request.getResources()).map(String));
    if (offered.length === 0) {
      leaveToDefault();
      return;
    }
    const answer = (response: WebPermissionResponse | undefined): void => {
      const decided = permissionAnswer(response, offered);
      if (decided.kind === 'grant') request.grant(javaArray('java.lang.String', decided.resources));
      else if (decided.kind === 'deny') request.deny();
      else leaveToDefault();
    };
    let response: WebPermissionResponse | undefined | PromiseLike<WebPermissionResponse | undefined>;
    try {
      response = this.options.onPermissionRequest(this.controller, {
        origin: request.getOrigin().toString(),
        resources: offered,
      });
    } catch (error) {
      this.report(error);
      request.deny();
      return;
    }
    if (!isPromiseLike(response)) {
      answer(response);
      return;
    }
    // A permission request may be answered later; the page waits for it.
    response.then(answer, (error: unknown) => {
      this.report(error);
      request.deny();
    });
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
    if (isRestorableUrl(url)) this.nextUrl = url;
    // The history saved before no longer ends where the reader is.
    if (this.lastSaved) this.lastSaved.current = false;
  }

  /**
   * The renderer of the attached WebView died (a detached one's clients no longer reach here): the dead
   * WebView is destroyed and a new one takes its place at the last page, or, after a crash only seconds
   * after the last crash's replacement, on an error page that offers to try again. A renderer the system
   * ended for memory is no crash. Out of view, the new one waits for the app to come back: loading the
   * page for nobody would only start a renderer the system is short of memory for.
   */
  rendererGone(crashed: boolean): boolean {
    try {
      // A video full screen belonged to the dead view: the window is put back as when the view is
      // disposed, but the dead view is not told (its callback would call into it), and the next
      // full-screen request or back press starts afresh.
      this.fullScreen.hidden();
      this.detachWebView()?.destroy();
      if (isAppInForeground()) this.reopen(crashed);
      else this.lost = { crashed };
    } catch (error) {
      // Whatever failed here, answering true keeps the app alive; the log says what went wrong.
      this.report(error);
    }
    return true;
  }

  /** The app is in view again: a WebView lost meanwhile is replaced now. */
  private cameBack(): void {
    const lost = this.lost;
    if (lost === undefined || !this.nativeViewProtected) return;
    this.lost = undefined;
    try {
      this.reopen(lost.crashed);
    } catch (error) {
      this.report(error);
    }
  }

  private reopen(crashed: boolean): void {
    const now = Date.now();
    const step = recoveryStep(crashed, this.lastCrashAt, now);
    if (crashed) this.lastCrashAt = now;
    this.attachWebView((view) => {
      if (step === 'reload') {
        this.reload(view);
        return;
      }
      // The error page offers to try the next address, which a link opened meanwhile is.
      this.pendingLink = undefined;
      if (this.behaviour.blankOnMainFrameError) view.loadUrl('about:blank');
      // No base or history URL (null; the typings miss the @Nullable): the page has no origin of its own.
      else view.loadDataWithBaseURL(noUrl, errorPageHtml(this.nextUrl), 'text/html', 'utf-8', noUrl);
    });
  }

  /** The first WebView for an activity: the saved history of one Android created again, else a page. */
  private openFirst(view: android.webkit.WebView, saved: android.os.Bundle | undefined): void {
    const link = this.takePendingLink();
    if (saved !== undefined) {
      const history = historyIn(saved);
      const restored = history && this.restore(view, history);
      if (restored) {
        if (restored.page !== undefined) this.nextUrl = restored.page;
        this.loadNewer(view, link);
        return;
      }
      if (link === undefined) this.nextUrl = pageIn(saved) ?? this.nextUrl;
    }
    view.loadUrl(this.nextUrl);
  }

  /**
   * A new WebView at the last page, with its history while the one saved last still ends there; a link
   * opened while the view was gone is loaded over that history, as it would have been over the old view's.
   */
  private reload(view: android.webkit.WebView): void {
    const link = this.takePendingLink();
    const history = this.lastSaved?.current ? this.lastSaved.history : undefined;
    const restored = history !== undefined && this.restore(view, history) !== undefined;
    if (!restored) view.loadUrl(this.nextUrl);
    else this.loadNewer(view, link);
  }

  /** The reader's newer link wins over the page a restored history ends on. */
  private loadNewer(view: android.webkit.WebView, link: string | undefined): void {
    if (link === undefined) return;
    this.nextUrl = link;
    view.loadUrl(link);
  }

  /** A history that cannot be restored (saved by another WebView version) leaves the view to a page. */
  private restore(view: android.webkit.WebView, history: android.os.Bundle): RestoredHistory | undefined {
    try {
      return restoreHistory(view, history);
    } catch (error) {
      this.report(error);
      return undefined;
    }
  }

  /** The activity saves its state: the WebView's history goes in, or, with none attached, the last one. */
  private saveState(activity: Activity, outState: android.os.Bundle): void {
    if (activity !== this._context) return;
    const view = this.nativeWebView;
    if (view) {
      let history: android.os.Bundle | undefined;
      try {
        history = savedHistory(view);
      } catch (error) {
        // Without the history the page's address still goes in.
        this.report(error);
      }
      this.lastSaved = { history, current: true };
    }
    // A link opened while no view was attached wins over the history, in a new process too.
    const current = this.lastSaved?.current === true && this.pendingLink === undefined;
    writeWebViewState(outState, current ? this.lastSaved?.history : undefined, this.nextUrl);
  }

  /** With `disableDefaultErrorPage`, a failed page leaves a blank view instead of WebView's error page. */
  mainFrameFailed(view: android.webkit.WebView): void {
    if (this.behaviour.blankOnMainFrameError) view.loadUrl('about:blank');
  }
}
