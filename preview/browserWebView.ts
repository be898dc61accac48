import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { UncaughtErrorReporter } from '../src/platform/uncaughtErrors';
import {
  NavigationDecision,
  WebPermissionAction,
  WebResource,
  type EmbeddedWebViewController,
  type EmbeddedWebViewOptions,
  type WebPermissionResponse,
  type WebResourceId,
} from '../src/platform/webView';
import type { Faults } from './faults';
import type { PreviewOutput } from './output';
import { Recorder } from './recorder';
import { firstPaintAfterSplash, showSplash } from './splash';
import { settingsNotShown, userAgentFor } from './webViewSettings';

const HOOKS_SOURCE = readFileSync(fileURLToPath(new URL('./webViewHooks.js', import.meta.url)), 'utf8');
/** The page-side hooks reach the app through this one binding, and hear back through the reply function. */
const BINDING = '__previewWebView';
const REPLY = '__previewWebViewReply';
/** Schemes Chromium loads itself; a redirect to any other is put to the app. */
const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'file:']);
/** How many page-asked navigations per frame are remembered while Chromium gets round to them. */
const REQUESTED_PER_FRAME = 16;

/** The fields of Fetch.requestPaused that the view reads. */
interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly method: string };
  readonly frameId: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly redirectedRequestId?: string;
}

type HookMessage = { readonly id: number } & (
  | { readonly kind: 'navigate'; readonly url: string }
  | { readonly kind: 'media'; readonly video: boolean; readonly audio: boolean }
);

/** A script context of the page: which frame it belongs to, and its origin as Chromium reports it. */
interface PageContext {
  readonly frameId: string;
  readonly origin: string;
}

/** One navigation the app was asked about, and its answer. */
export interface NavigationAsk {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly decision: NavigationDecision;
}

/** One device-resource request put to the app; 'default' when it gave no answer. */
export interface PermissionAsk {
  readonly origin: string;
  readonly resources: readonly WebResourceId[];
  readonly action: WebPermissionAction | 'default';
}

export interface BrowserWebViewDeps {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly output: PreviewOutput;
  readonly faults: Faults;
  readonly uncaught: UncaughtErrorReporter;
}

/**
 * Chromium as the app's web view. Page-initiated navigations are held (DevTools Fetch) until the app
 * answers; links with schemes Chromium would give the desktop are caught by a page hook; camera and
 * microphone requests are put to the app. Loads the app starts itself (loadUrl, back) are never put to it.
 */
export class BrowserWebView implements EmbeddedWebViewController {
  readonly navigations = new Recorder<NavigationAsk>();
  readonly permissionRequests = new Recorder<PermissionAsk>();
  /** The address of each page whose load event fired in the main frame. */
  readonly loads = new Recorder<string>();
  /** The splash gave way: the initial page painted for the first time. */
  firstPaint: Promise<void> = new Promise(() => {});
  private readonly requested = new Map<string, string[]>();
  private readonly contexts = new Map<number, PageContext>();
  /** Known before the first navigation starts, as are the next. */
  private mainFrameId = '';
  /** The initial address is on its way: its response needs no second look (see onPaused). */
  private initialLoad = false;
  private browserContextId: string | undefined;
  private historyReset = false;
  private closed = false;

  private constructor(
    private readonly options: EmbeddedWebViewOptions,
    private readonly deps: BrowserWebViewDeps,
    private readonly cdp: CDPSession,
  ) {}

  get page(): Page {
    return this.deps.page;
  }

  /** Creates the view, reports it to the app, and starts loading the initial address. */
  static async open(options: EmbeddedWebViewOptions, deps: BrowserWebViewDeps): Promise<BrowserWebView> {
    const { page, context } = deps;
    const cdp = await context.newCDPSession(page);
    const view = new BrowserWebView(options, deps, cdp);
    cdp.on('Page.frameRequestedNavigation', (event) => view.remember(event.frameId, event.url));
    cdp.on('Fetch.requestPaused', (event) => void view.onPaused(event));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId === 'string' && aux.isDefault === true) {
        view.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => view.contexts.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => view.contexts.clear());
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING) void view.onHook(event.executionContextId, event.payload);
    });
    page.on('load', () => {
      view.loads.add(page.url());
      if (!view.historyReset) void view.resetHistory();
    });
    page.on('close', () => {
      view.closed = true;
    });
    // Straight DevTools calls, all at once: the page-level helpers of the driver cost a launch tens of ms.
    await Promise.all([
      cdp.send('Target.getTargetInfo').then(({ targetInfo }) => {
        // A tab's main frame has the tab's own id.
        view.mainFrameId = targetInfo.targetId;
        view.browserContextId = targetInfo.browserContextId;
        return Promise.all([
          view.applySettings(),
          showSplash(cdp, targetInfo.targetId, options.backgroundColor),
        ]);
      }),
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: view.hooksScript() }),
      cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ]);
    for (const line of settingsNotShown(options.settings)) deps.output.note('web view', line);
    view.firstPaint = firstPaintAfterSplash(cdp);
    // Loading starts before the app hears of the view, so an address the app loads at once wins over it.
    view.initialLoad = true;
    const initial = cdp.send('Page.navigate', { url: options.initialUrl });
    initial.catch((error: unknown) => view.noteFailure(`loading ${options.initialUrl}`, error));
    deps.output.note('splash', `the brand icon on ${options.backgroundColor} until the first page paints`);
    view.firstPaint.then(
      () => deps.output.note('splash', 'gone: the first page has painted'),
      (error: unknown) => view.noteFailure('watching for the first paint', error),
    );
    options.onWebViewCreated(view);
    return view;
  }

  async canGoBack(): Promise<boolean> {
    this.deps.faults.check('webView.canGoBack');
    if (this.closed) return false;
    try {
      const history = await this.cdp.send('Page.getNavigationHistory');
      return history.currentIndex > 0;
    } catch {
      return false;
    }
  }

  async goBack(): Promise<void> {
    this.deps.faults.check('webView.goBack');
    const history = await this.cdp.send('Page.getNavigationHistory');
    const previous = history.entries[history.currentIndex - 1];
    if (previous !== undefined) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async loadUrl(url: string): Promise<void> {
    this.deps.faults.check('webView.loadUrl');
    this.deps.output.note('web view', `app loads ${url}`);
    // A failed load shows Chromium's error page, as the WebView shows its own; it is no error of the call.
    await this.cdp.send('Page.navigate', { url });
  }

  /** Chromium's own full screen stands in for the WebView's custom view: a page's video over the screen. */
  async exitFullScreen(): Promise<boolean> {
    const wasFullScreen = await this.page.evaluate(async () => {
      if (document.fullscreenElement === null) return false;
      await document.exitFullscreen();
      return true;
    });
    if (wasFullScreen) this.deps.output.note('web view', 'back leaves full screen');
    return wasFullScreen;
  }

  /** The history as the view holds it, oldest first. */
  async history(): Promise<{ readonly urls: readonly string[]; readonly index: number }> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    return { urls: history.entries.map((entry) => entry.url), index: history.currentIndex };
  }

  private hooksScript(): string {
    const { settings } = this.options;
    const config = {
      binding: BINDING,
      reply: REPLY,
      supportMultipleWindows: settings.supportMultipleWindows,
      canOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
      textZoom: settings.textZoom,
    };
    return HOOKS_SOURCE.replace('(PREVIEW_HOOKS_CONFIG)', `(${JSON.stringify(config)})`);
  }

  private async applySettings(): Promise<void> {
    const { settings } = this.options;
    const sends: Promise<unknown>[] = [
      this.cdp.send('Page.setFontSizes', {
        fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
      }),
      this.cdp.send('Page.setFontFamilies', {
        fontFamilies: {
          standard: settings.standardFontFamily,
          sansSerif: settings.sansSerifFontFamily,
          serif: settings.serifFontFamily,
          fixed: settings.fixedFontFamily,
          cursive: settings.cursiveFontFamily,
          fantasy: settings.fantasyFontFamily,
        },
      }),
      // The app answers neither geolocation nor web notification prompts, so the view refuses them, as on Android.
      ...['geolocation', 'notifications'].map((name) =>
        this.cdp.send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          ...(this.browserContextId !== undefined ? { browserContextId: this.browserContextId } : {}),
        }),
      ),
    ];
    if (settings.forceDark === 'ON' || settings.algorithmicDarkeningAllowed) {
      sends.push(this.cdp.send('Emulation.setAutoDarkModeOverride', { enabled: true }));
    }
    if (!settings.cacheEnabled || settings.cacheMode === 'LOAD_NO_CACHE') {
      sends.push(
        this.cdp
          .send('Network.enable')
          .then(() => this.cdp.send('Network.setCacheDisabled', { cacheDisabled: true })),
      );
    }
    if (settings.userAgent !== '' || settings.applicationNameForUserAgent !== '') {
      sends.push(
        this.cdp.send('Browser.getVersion').then(({ userAgent }) =>
          this.cdp.send('Emulation.setUserAgentOverride', {
            userAgent: userAgentFor(settings, userAgent) ?? userAgent,
          }),
        ),
      );
    }
    await Promise.all(sends);
  }

  private remember(frameId: string, url: string): void {
    const list = this.requested.get(frameId) ?? [];
    list.push(url);
    if (list.length > REQUESTED_PER_FRAME) list.shift();
    this.requested.set(frameId, list);
  }

  /** Whether the page asked for this navigation (a link, a form, a script), rather than the app. */
  private takeRequested(frameId: string, url: string): boolean {
    const list = this.requested.get(frameId);
    const at = list?.indexOf(url) ?? -1;
    if (list === undefined || at < 0) return false;
    list.splice(at, 1);
    return true;
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.onResponse(event);
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? '');
      const pageAsked = this.takeRequested(event.frameId, url);
      // As on Android: a redirect is always put to the app; a POST the page sends, never.
      const ask = event.redirectedRequestId !== undefined || (pageAsked && event.request.method === 'GET');
      if (ask && (await this.decide(url, event.frameId === this.mainFrameId)) === NavigationDecision.cancel) {
        // Any other error reason would commit an error page and add a history entry.
        await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      // The home address redirecting to another app is no real case, so the first load is spared the
      // response-stage stop that every other document gets.
      const firstLoad = this.initialLoad && !ask && event.frameId === this.mainFrameId;
      this.initialLoad = false;
      await this.cdp.send('Fetch.continueRequest', { requestId, interceptResponse: !firstLoad });
    } catch (error) {
      this.noteFailure(`handling ${event.request.url}`, error);
    }
  }

  /** A redirect to tel: and the like shows only in the response; Chromium would give it to the desktop. */
  private async onResponse(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    let target: URL | undefined;
    if (status >= 300 && status < 400 && location !== undefined) {
      try {
        target = new URL(location, event.request.url);
      } catch {
        target = undefined;
      }
    }
    if (target === undefined || LOADABLE_SCHEMES.has(target.protocol)) {
      await this.cdp.send('Fetch.continueResponse', { requestId });
      return;
    }
    const isForMainFrame = event.frameId === this.mainFrameId;
    const decision = await this.decide(target.href, isForMainFrame);
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (decision === NavigationDecision.allow && isForMainFrame) await this.showUnknownScheme(target.href);
  }

  private async onHook(contextId: number, payload: string): Promise<void> {
    const context = this.contexts.get(contextId);
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (context === undefined || !isHookMessage(message)) return;
    const isForMainFrame = context.frameId === this.mainFrameId;
    let answer: string;
    try {
      if (message.kind === 'navigate') {
        answer = await this.decide(message.url, isForMainFrame);
        if (answer === NavigationDecision.allow && isForMainFrame) await this.showUnknownScheme(message.url);
      } else {
        answer = await this.onMediaRequest(androidOrigin(context.origin), message.video, message.audio);
      }
    } catch (error) {
      this.noteFailure(`answering the page's ${message.kind} request`, error);
      answer = 'denied';
    }
    try {
      await this.cdp.send('Runtime.evaluate', {
        expression: `globalThis.${REPLY}(${message.id}, ${JSON.stringify(answer)})`,
        contextId,
      });
    } catch {
      // The page moved on before the answer came.
    }
  }

  private async decide(url: string, isForMainFrame: boolean): Promise<NavigationDecision> {
    let decision: NavigationDecision;
    try {
      // Chromium holds the navigation while the app decides, so a promised decision is awaited here; the
      // phone's view cannot wait, which is why the app answers with a plain value.
      const answer = this.options.shouldOverrideUrlLoading(this, { url, isForMainFrame });
      decision = answer instanceof Promise ? await answer : answer;
    } catch (error) {
      this.deps.uncaught.report(error);
      decision = NavigationDecision.allow;
    }
    this.navigations.add({ url, isForMainFrame, decision });
    this.deps.output.note(
      'web view',
      `${decision === NavigationDecision.cancel ? 'cancelled' : 'allowed'} ${url}`,
    );
    return decision;
  }

  /** What the WebView shows for a scheme it cannot load that the app let through. */
  private async showUnknownScheme(url: string): Promise<void> {
    this.deps.output.note('web view', `cannot load ${url}: net::ERR_UNKNOWN_URL_SCHEME`);
    const html =
      '<!doctype html><meta name="viewport" content="width=device-width"><title>Webpage not available</title>' +
      '<body style="font-family:sans-serif;margin:24px;color:#202124"><h2>Webpage not available</h2>' +
      `<p>The webpage at <b>${escapeHtml(url)}</b> could not be loaded because:</p><p>net::ERR_UNKNOWN_URL_SCHEME</p>`;
    await this.cdp.send('Page.navigate', { url: 'data:text/html;charset=utf-8,' + encodeURIComponent(html) });
  }

  private async onMediaRequest(
    origin: string,
    video: boolean,
    audio: boolean,
  ): Promise<'granted' | 'denied'> {
    const resources: WebResourceId[] = [
      ...(video ? [WebResource.VIDEO_CAPTURE] : []),
      ...(audio ? [WebResource.AUDIO_CAPTURE] : []),
    ];
    let response: WebPermissionResponse | undefined;
    try {
      response = await this.options.onPermissionRequest(this, { origin, resources });
    } catch (error) {
      this.deps.uncaught.report(error);
      response = undefined;
    }
    this.permissionRequests.add({ origin, resources, action: response?.action ?? 'default' });
    this.deps.output.note(
      'web view',
      `${origin} asked for ${resources.map((r) => r.replace('android.webkit.resource.', '')).join(' + ')}: ` +
        (response === undefined ? 'no answer, refused by default' : `${response.action}`),
    );
    // No answer leaves it to the view, whose default (as Android's) refuses.
    if (response === undefined || response.action !== WebPermissionAction.grant) return 'denied';
    const granted = new Set(response.resources);
    // Chromium checks a frame's camera use against the top-level page's origin.
    const top = new URL(this.deps.page.url()).origin;
    const devices: readonly [string, WebResourceId, boolean][] = [
      ['camera', WebResource.VIDEO_CAPTURE, video],
      ['microphone', WebResource.AUDIO_CAPTURE, audio],
    ];
    await Promise.all(
      devices
        .filter(([, , wanted]) => wanted)
        .map(([name, id]) =>
          this.cdp.send('Browser.setPermission', {
            origin: top,
            permission: { name },
            setting: granted.has(id) ? 'granted' : 'denied',
            ...(this.browserContextId !== undefined ? { browserContextId: this.browserContextId } : {}),
          }),
        ),
    );
    return 'granted';
  }

  /**
   * A fresh tab keeps about:blank as its first entry; the phone's view starts with its first page. Done at
   * the first load: at commit time the entry may not be the tab's current one yet.
   */
  private async resetHistory(): Promise<void> {
    this.historyReset = true;
    try {
      await this.cdp.send('Page.resetNavigationHistory');
    } catch (error) {
      this.noteFailure('resetting the history', error);
    }
  }

  private noteFailure(what: string, error: unknown): void {
    if (this.closed) return;
    this.deps.output.note('web view', `${what} failed: ${(error as Error).message ?? String(error)}`);
  }
}

function isHookMessage(value: unknown): value is HookMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (typeof message.id !== 'number') return false;
  if (message.kind === 'navigate') return typeof message.url === 'string';
  if (message.kind === 'media')
    return typeof message.video === 'boolean' && typeof message.audio === 'boolean';
  return false;
}

/**
 * A script context's origin as Android reports a requesting origin ("https://host/"). It comes from Chromium,
 * not from the page, which could claim any origin; a frame without an origin of its own has its parent's.
 */
function androidOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    return url.origin === 'null' ? 'null' : url.origin + '/';
  } catch {
    return 'null';
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
