import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { UncaughtErrorReporter } from '../../../src/platform/uncaughtErrors';
import type {
  EmbeddedWebViewController,
  EmbeddedWebViewOptions,
  LoadOptions,
} from '../../../src/platform/webView';
import type { Faults } from '../../adapters/faults';
import { MediaPermissionBridge, type PermissionAsk } from './mediaPermissionBridge';
import { GeolocationBridge, type LocationAsk } from './geolocationBridge';
import { NavigationInterception, type NavigationAsk } from './navigationInterception';
import type { PreviewOutput } from '../../console/output';
import { PageHooks } from './pageHooks';
import { FullScreenWatch } from './fullScreenWatch';
import { Recorder } from '../../console/recorder';
import { firstPaintAfterSplash, showSplash } from './splash';
import { applySettings } from './settingsApplication';
import { TabHistory } from './tabHistory';
import { settingsNotShown } from './settingsInChromium';
import { errorText } from '../../../src/log/errorText';
import { ADDRESS_LIMIT, cut } from '../../console/excerpt';
import { WebShareRequests, type ShareSheet } from '../../../src/webView/share/webShareRequests';
import { WEB_SHARE_OBJECT, webShareScript } from '../../../src/webView/share/webShareScript';
import { PreviewPageBridge, type PreviewPageBridgeOptions } from './pageBridge';
import { PAGE_PRINT_OBJECT, PagePrintRequests, pagePrintScript } from '../../../src/webView/print/pagePrint';
import type { PreviewPrintDialog, PrintableDocument } from '../printDialog';
import { OneWindow } from './oneWindow';
import type { DeviceLog } from '../../../src/platform/deviceLog';
import type { PreviewDownloadsFolder } from '../../adapters/webView/downloads/downloadsFolder';
import { PreviewWebViewDownloads } from './webViewDownloads';
import { PreviewReaderInput } from './readerInput';
import { watchPageCommits } from './pageCommits';

/** The Chromium tab the view shows its pages in. */
export interface WebViewTab {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface BrowserWebViewDeps extends WebViewTab {
  readonly output: PreviewOutput;
  readonly faults: Faults;
  readonly uncaught: UncaughtErrorReporter;
  /** The phone's share sheet, which navigator.share opens when the app has Web Share on. */
  readonly shareSheet?: ShareSheet;
  /** The phone's print dialog, which window.print() of the home origin's pages opens. */
  readonly printDialog?: PreviewPrintDialog;
  /** Whether the app is in front, where the reader's tap can reach the page. */
  readonly inFront?: () => boolean;
  /** The phone's Downloads folder and the device log its downloads are said in. */
  readonly downloads?: { readonly folder: PreviewDownloadsFolder; readonly log: DeviceLog };
}

/** The view's hold on one tab: what each concern keeps for that tab. */
interface Attachment {
  readonly page: Page;
  readonly fullScreen: FullScreenWatch;
  readonly history: TabHistory;
  readonly navigation: NavigationInterception;
  readonly navigate: (url: string) => Promise<unknown>;
}

/**
 * Chromium as the app's web view, the controller the app holds. Each concern has its own module: navigation
 * interception, the media permission bridge, the page hooks, the settings, the history. The tab underneath
 * can be replaced (Chromium restarted after it died) while the app keeps this same controller, as Android's
 * view outlives a renderer.
 */
export class BrowserWebView implements EmbeddedWebViewController {
  readonly navigations = new Recorder<NavigationAsk>();
  readonly permissionRequests = new Recorder<PermissionAsk>();
  readonly locationRequests = new Recorder<LocationAsk>();
  /** The address of each page whose load event fired in the main frame. */
  readonly loads = new Recorder<string>();
  /** How many back steps the app has asked of the view: a page back, and a full screen left. */
  get backSteps(): { readonly page: number; readonly fullScreen: number } {
    return { ...this.steps };
  }
  private readonly steps = { page: 0, fullScreen: 0 };
  /** The splash gave way: the initial page painted for the first time. */
  firstPaint: Promise<void> = new Promise(() => {});
  private current: Attachment | undefined;
  private historyTurn: Promise<unknown> = Promise.resolve();
  /** The tab commands go to: while Chromium restarts, the tab to come. */
  private ready: Promise<Attachment>;
  /** Chromium went away; set until the next tab is attached. */
  private gone = false;
  /** The app's run ended: the view answers as a view that no longer exists. */
  private ended = false;
  /** navigator.share for the home origin's pages, across the tabs of the run. */
  private readonly shares: WebShareRequests | undefined;
  /** window.print() for the home origin's pages, across the tabs of the run. */
  private readonly prints: PagePrintRequests | undefined;
  /** The downloads of the home origin's pages and every frame's, across the tabs of the run. */
  private readonly downloads: PreviewWebViewDownloads | undefined;

  private constructor(
    private readonly options: EmbeddedWebViewOptions,
    private readonly deps: BrowserWebViewDeps,
  ) {
    this.ready = Promise.reject(new Error('The web view has no tab yet.'));
    this.ready.catch(() => {});
    const { shareSheet, printDialog, inFront = () => true, downloads } = deps;
    this.downloads =
      downloads === undefined
        ? undefined
        : new PreviewWebViewDownloads({
            homeOrigin: options.homeOrigin,
            folder: downloads.folder,
            log: downloads.log,
            output: deps.output,
            report: (error) => deps.uncaught.report(error),
          });
    this.prints =
      printDialog === undefined
        ? undefined
        : new PagePrintRequests(
            printDialog.for(() => this.printable()),
            () => !this.ended && inFront(),
            (error) => deps.uncaught.report(error),
            () => performance.now(),
          );
    this.shares =
      options.webShare && shareSheet !== undefined
        ? new WebShareRequests(
            shareSheet,
            () => !this.ended && inFront(),
            (error) => deps.uncaught.report(error),
          )
        : undefined;
  }

  /** The page on screen, as the print dialog takes it. */
  private async printable(): Promise<PrintableDocument> {
    const page = this.page;
    return {
      title: await page.title(),
      url: page.url(),
      // Chromium's own "Save as PDF" of the page, as Android's print preview writes it.
      pdf: () => page.pdf({ printBackground: true, preferCSSPageSize: true }),
    };
  }

  /** The page on screen. */
  get page(): Page {
    if (this.current === undefined) throw new Error('The web view has no tab yet.');
    return this.current.page;
  }

  /** Creates the view, reports it to the app, and starts loading the initial address. */
  static async open(options: EmbeddedWebViewOptions, deps: BrowserWebViewDeps): Promise<BrowserWebView> {
    const view = new BrowserWebView(options, deps);
    view.ready = view.attach(deps, options.initialUrl);
    await view.ready;
    for (const line of settingsNotShown(options.settings)) deps.output.note('web view', line);
    options.onWebViewCreated(view);
    return view;
  }

  /** The address to come back to after Chromium died: the page last on screen. */
  get lastUrl(): string {
    const url = this.current?.page.url() ?? '';
    return url === '' || url === 'about:blank' ? this.options.initialUrl : url;
  }

  /**
   * Chromium died: commands wait for `tab`, on which the view opens `url` afresh. The history of the dead
   * tab is lost, as on Android when the renderer goes.
   */
  restart(tab: Promise<WebViewTab>, url: string): Promise<void> {
    this.gone = true;
    this.ready = tab.then((next) => this.attach(next, url));
    this.ready.catch(() => {});
    return this.ready.then(() => {
      this.gone = false;
    });
  }

  /** The app's run ended. */
  end(): void {
    this.ended = true;
  }

  async canGoBack(): Promise<boolean> {
    this.deps.faults.check('webView.canGoBack');
    if (this.ended) return false;
    try {
      return await this.inHistoryTurn((history) => history.canGoBack());
    } catch (error) {
      this.noteFailure('reading the history', error);
      return false;
    }
  }

  async goBack(): Promise<void> {
    this.deps.faults.check('webView.goBack');
    this.steps.page += 1;
    await this.inHistoryTurn((history) => {
      this.current?.navigation.appNavigates();
      return history.goBack();
    });
  }

  async loadUrl(url: string, options?: LoadOptions): Promise<void> {
    this.deps.faults.check('webView.loadUrl');
    this.deps.output.note('web view', `app loads ${cut(url, ADDRESS_LIMIT)}`);
    // A failed load shows Chromium's error page, as the WebView shows its own; it is no error of the call.
    const tab = await this.ready;
    tab.navigation.appNavigates(options?.inPlaceOfNavigation === true);
    await tab.navigate(url);
  }

  /** Chromium's own full screen stands in for the WebView's custom view: a page's video over the screen. */
  async exitFullScreen(): Promise<boolean> {
    const tab = await this.ready;
    if (!tab.fullScreen.active) return false;
    tab.fullScreen.active = false;
    this.steps.fullScreen += 1;
    await tab.page.evaluate(() =>
      document.fullscreenElement === null ? undefined : document.exitFullscreen(),
    );
    this.deps.output.note('web view', 'back leaves full screen');
    return true;
  }

  /** The history as the view holds it, oldest first. */
  async history(): Promise<{ readonly urls: readonly string[]; readonly index: number }> {
    const history = await this.inHistoryTurn((tabHistory) => tabHistory.read());
    return { urls: history.entries.map((entry) => entry.url), index: history.currentIndex };
  }

  /**
   * History calls run one at a time, in the order they were made, each on the tab of its turn. Android's
   * view answers canGoBack and goBack at once on the UI thread, counting a step still loading (Chromium's
   * NavigationController reads its pending entry), so a read after a step sees the step; here each call is
   * several DevTools messages, and a read slipped between a step's read and its move would miss it.
   */
  private inHistoryTurn<T>(call: (history: TabHistory) => Promise<T>): Promise<T> {
    const result = this.historyTurn.then(() => this.ready).then((tab) => call(tab.history));
    this.historyTurn = result.catch(() => {});
    return result;
  }

  private async attach(tab: WebViewTab, url: string): Promise<Attachment> {
    const { page, context } = tab;
    const { options, deps } = this;
    const cdp = await context.newCDPSession(page);
    let mainFrameId = '';
    let browserContextId: string | undefined;
    let alive = true;
    page.on('close', () => {
      alive = false;
    });
    const history = new TabHistory(cdp, () => alive && !this.ended);
    const fullScreen = new FullScreenWatch(cdp, () => mainFrameId);
    const host = {
      controller: this,
      options,
      output: deps.output,
      uncaught: deps.uncaught,
      noteFailure: (what: string, error: unknown) => this.noteFailure(what, error),
    };
    const navigation = new NavigationInterception(
      cdp,
      { ...host, record: (ask) => this.navigations.add(ask) },
      () => mainFrameId,
    );
    // One listener for the reader's own presses, as the phone's view has one touch listener: the tap chain
    // and the downloads' allowance both hear it.
    const readerInput = new PreviewReaderInput(cdp, () => {
      navigation.readerInput();
      this.downloads?.readerTouched();
    });
    const media = new MediaPermissionBridge(
      cdp,
      page,
      { ...host, record: (ask) => this.permissionRequests.add(ask) },
      () => browserContextId,
    );
    const location = new GeolocationBridge(
      cdp,
      page,
      { ...host, record: (ask) => this.locationRequests.add(ask) },
      () => browserContextId,
    );
    const hooks = new PageHooks(
      cdp,
      (request, frame) =>
        request.kind === 'navigate'
          ? navigation.onHookLink(request.url, frame.frameId, request.gesture)
          : media.request(frame, request),
      host.noteFailure,
    );
    if (!options.settings.supportMultipleWindows)
      new OneWindow(cdp, page, deps.output, host.noteFailure).watch(context);
    // A page-bridge conversation with the home origin's main frame, as each feature of the app's pages has.
    const homeBridge = (
      objectName: string,
      script: string,
      onMessage: PreviewPageBridgeOptions['onMessage'],
    ): PreviewPageBridge =>
      new PreviewPageBridge(
        cdp,
        { objectName, allowedOrigin: options.homeOrigin, script, onMessage },
        () => mainFrameId,
      );
    const shares = this.shares;
    const webShare =
      shares === undefined
        ? undefined
        : homeBridge(WEB_SHARE_OBJECT, webShareScript(WEB_SHARE_OBJECT), (text, reply) =>
            shares.receive(text, reply),
          );
    const prints = this.prints;
    const pagePrint =
      prints === undefined
        ? undefined
        : homeBridge(PAGE_PRINT_OBJECT, pagePrintScript(PAGE_PRINT_OBJECT), (text) => prints.receive(text));
    const sections = options.sections;
    const { inFront = () => true } = deps;
    const sectionsBridge =
      sections === undefined
        ? undefined
        : homeBridge(sections.objectName, sections.script, (text, reply) =>
            sections.receive(text, reply, !this.ended && inFront()),
          );
    watchPageCommits(
      cdp,
      () => mainFrameId,
      (url) => this.pageCommitted(url),
    );
    page.on('load', () => {
      this.loads.add(page.url());
      history.forgetBlankStart().catch((error: unknown) => this.noteFailure('resetting the history', error));
    });
    // The splash shows at the app's start only; a Chromium restart goes straight to the page, as a new
    // renderer does on the phone.
    const firstTab = this.current === undefined;
    // Straight DevTools calls, all at once: the page-level helpers of the driver cost a launch tens of ms.
    await Promise.all([
      cdp.send('Target.getTargetInfo').then(({ targetInfo }) => {
        // A tab's main frame has the tab's own id.
        mainFrameId = targetInfo.targetId;
        browserContextId = targetInfo.browserContextId;
        return Promise.all([
          applySettings(cdp, options.settings, browserContextId),
          firstTab ? showSplash(cdp, targetInfo.targetId, options.backgroundColor) : undefined,
        ]);
      }),
      cdp.send('Page.enable'),
      ...hooks.install(options.settings),
      ...location.install(),
      ...fullScreen.install(cdp),
      ...navigation.install(),
      ...readerInput.install(),
      ...(webShare?.install() ?? []),
      ...(pagePrint?.install() ?? []),
      ...(sectionsBridge?.install() ?? []),
      ...(this.downloads?.attach(cdp, page, () => mainFrameId) ?? []),
    ]);
    const attachment: Attachment = {
      page,
      fullScreen,
      history,
      navigation,
      navigate: (to) => cdp.send('Page.navigate', { url: to }),
    };
    this.current = attachment;
    if (firstTab) this.watchSplash(cdp);
    // Loading starts before the app hears of the view, so an address the app loads at once wins over it.
    attachment
      .navigate(url)
      .catch((error: unknown) => this.noteFailure(`loading ${cut(url, ADDRESS_LIMIT)}`, error));
    return attachment;
  }

  private watchSplash(cdp: CDPSession): void {
    const output = this.deps.output;
    this.firstPaint = firstPaintAfterSplash(cdp);
    output.note('splash', `the brand icon on ${this.options.backgroundColor} until the first page paints`);
    this.firstPaint.then(
      () => output.note('splash', 'gone: the first page has painted'),
      (error: unknown) => this.noteFailure('watching for the first paint', error),
    );
  }

  /** The main frame committed a page: the app hears of it as from Android's onPageCommitVisible. */
  private pageCommitted(url: string): void {
    if (this.ended) return;
    try {
      this.options.onPageCommitted(url);
    } catch (error) {
      this.deps.uncaught.report(error);
    }
  }

  private noteFailure(what: string, error: unknown): void {
    if (this.ended || this.gone) return;
    this.deps.output.note('web view', `${what} failed: ${errorText(error)}`);
  }
}
