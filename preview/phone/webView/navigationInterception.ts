import type { CDPSession } from 'playwright-core';
import type { UncaughtErrorReporter } from '../../../src/platform/uncaughtErrors';
import {
  NavigationDecision,
  type EmbeddedWebViewController,
  type EmbeddedWebViewOptions,
} from '../../../src/platform/webView';
import type { PreviewOutput } from '../../console/output';
import { ADDRESS_LIMIT, cut } from '../../console/excerpt';
import { escapeHtml } from '../../../src/webView/htmlText';
import { TapChain, type ReportedNavigation } from '../../../src/handOff/tapChain';
import { withMediaPolicy } from './mediaPolicy';

/** Schemes Chromium loads itself; a redirect to any other is put to the app. */
const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'file:']);
/** How long a request handed to the desktop may take to end in Chromium before the tab is freed. */
const OUTSIDE_WAIT_MS = 1000;
/** How long Chromium's prompt for the desktop's handler may take to show (it first asks the desktop which app). */
const PROMPT_WAIT_MS = 3000;
const PROBE_MS = 100;
const INPUT_PROBE_WORLD = '__previewInputProbe';
/** How many page-asked navigations per frame are remembered while Chromium gets round to them. */
const REQUESTED_PER_FRAME = 16;
/** How many document requests' gesture flags are kept until their pause comes. */
const GESTURES_KEPT = 64;
/** WebView's errors for a scheme it has no loader for, and for plain http with cleartext off. */
const UNKNOWN_SCHEME = 'net::ERR_UNKNOWN_URL_SCHEME';
const CLEARTEXT = 'net::ERR_CLEARTEXT_NOT_PERMITTED';

/** One navigation the app was asked about, and its answer. */
export interface NavigationAsk {
  readonly url: string;
  readonly isForMainFrame: boolean;
  /** What the app was told: the reader tapped it, or the navigation its server redirect continues. */
  readonly byTap: boolean;
  readonly decision: NavigationDecision;
}

/** The fields of Fetch.requestPaused that the interception reads. */
interface PausedRequest {
  readonly requestId: string;
  /** The Network domain's id of the request, under which its gesture flag came. */
  readonly networkId?: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly method: string };
  readonly frameId: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly redirectedRequestId?: string;
}

export interface NavigationHost {
  readonly controller: EmbeddedWebViewController;
  readonly options: Pick<EmbeddedWebViewOptions, 'shouldOverrideUrlLoading'>;
  readonly output: PreviewOutput;
  readonly uncaught: UncaughtErrorReporter;
  record(ask: NavigationAsk): void;
  noteFailure(what: string, error: unknown): void;
}

/**
 * Puts the page's own navigations to the app, as Android's shouldOverrideUrlLoading: document requests are
 * held (DevTools Fetch) until the app answers; a redirect to a scheme Chromium would give the desktop shows
 * only in the response and is caught there; links to such schemes come from the page hooks. As WebView
 * does, it asks about the main frame's web navigations and every frame's others, never about loads the app
 * starts itself (loadUrl, back) unless they redirect, and tells whether the reader tapped: Chromium's
 * gesture flag of the request (Network.requestWillBeSent), never on a redirect, which the tap chain
 * answers; the reader's own presses and keys (PreviewReaderInput) are the touches it hears of, as from
 * the phone's touch listener on the view. Cleartext is off, as in the WebView of an app that targets
 * API 36: a plain-http document that the app lets through fails with WebView's error.
 */
export class NavigationInterception {
  private readonly requested = new Map<string, string[]>();
  private readonly gestures = new Map<string, boolean>();
  /** The Network id of the main frame's latest document request, whose failure ends a tap's chain. */
  private mainFrameDocument: string | undefined;
  private readonly taps = new TapChain(() => performance.now());
  /** Document requests to a scheme Chromium cannot load that reached Chromium itself, until they end. */
  private readonly outside = new Map<string, () => void>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly host: NavigationHost,
    private readonly mainFrameId: () => string,
  ) {
    cdp.on('Page.frameRequestedNavigation', (event) => this.remember(event.frameId, event.url));
    cdp.on('Page.frameDetached', (event) => this.requested.delete(event.frameId));
    // A main-frame document that failed (refused, aborted, blocked) ends the tapped navigation.
    cdp.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document' || event.requestId !== this.mainFrameDocument) return;
      this.mainFrameDocument = undefined;
      this.taps.end();
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      if (event.frameId === this.mainFrameId()) this.mainFrameDocument = event.requestId;
      if (!isLoadable(event.request.url)) {
        const url = event.request.url + (event.request.urlFragment ?? '');
        // onOutside notes its own failures; the event does not wait for it.
        void this.onOutside(event.requestId, url, event.frameId ?? '', event.hasUserGesture === true);
        return;
      }
      this.gestures.set(event.requestId, event.hasUserGesture === true);
      if (this.gestures.size > GESTURES_KEPT) this.gestures.delete(this.gestures.keys().next().value ?? '');
    });
    // A new document in the main frame: the navigation a tap started is over (Android: onPageStarted).
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined) this.taps.end();
    });
    const ended = (event: { readonly requestId: string }) => this.outside.get(event.requestId)?.();
    cdp.on('Network.loadingFailed', ended);
    cdp.on('Network.loadingFinished', ended);
    // onPaused notes its own failures; the event does not wait for it.
    cdp.on('Fetch.requestPaused', (event) => void this.onPaused(event));
  }

  install(): Promise<unknown>[] {
    return [
      this.cdp.send('Network.enable'),
      this.cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ];
  }

  /**
   * The app loads a page or goes back itself: no tap, and whatever was under way is over; a load in place
   * of the navigation the app just cancelled keeps that one's tap.
   */
  appNavigates(inPlaceOfNavigation = false): void {
    if (inPlaceOfNavigation) this.taps.carryOn();
    else this.taps.end();
  }

  /** The reader's own press or key on the view (PreviewReaderInput): the touch the tap chain hears of. */
  readerInput(): void {
    this.taps.input();
  }

  /** A link the page hooks caught, to a scheme Chromium cannot load itself. */
  async onHookLink(url: string, frameId: string, gesture: boolean): Promise<NavigationDecision> {
    const isForMainFrame = frameId === this.mainFrameId();
    const answer = await this.ask(url, { isForMainFrame, hasGesture: gesture, isRedirect: false });
    if (answer === NavigationDecision.allow && isForMainFrame) await this.showError(url, UNKNOWN_SCHEME);
    return answer;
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
      const isForMainFrame = event.frameId === this.mainFrameId();
      const isRedirect = event.redirectedRequestId !== undefined;
      const hasGesture = this.takeGesture(event.networkId);
      // As on Android: a sub-frame's web navigation is never put to the app; the main frame's redirect
      // always is, a POST the page sends never.
      const ask = isForMainFrame && (isRedirect || (pageAsked && event.request.method === 'GET'));
      if (ask) {
        // WebView reports no gesture on a redirect (it counts none there); the tap chain answers for it.
        const reported = { isForMainFrame, hasGesture: hasGesture && !isRedirect, isRedirect };
        if ((await this.ask(url, reported)) === NavigationDecision.cancel) {
          // The app's cancel is no failure of the navigation: its chain is the app's to keep or end.
          if (event.networkId === this.mainFrameDocument) this.mainFrameDocument = undefined;
          // Any other error reason would commit an error page and add a history entry.
          await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (event.request.url.startsWith('http:')) {
        await this.refuseCleartext(requestId, url, isForMainFrame);
        return;
      }
      // Every document's response is seen: for a redirect to another app, and for its media policy.
      await this.cdp.send('Fetch.continueRequest', { requestId, interceptResponse: true });
    } catch (error) {
      this.host.noteFailure(`handling ${cut(event.request.url, ADDRESS_LIMIT)}`, error);
    }
  }

  /** Chromium's gesture flag of a document request, once. */
  private takeGesture(networkId: string | undefined): boolean {
    if (networkId === undefined) return false;
    const gesture = this.gestures.get(networkId) ?? false;
    this.gestures.delete(networkId);
    return gesture;
  }

  /** A redirect to tel: and the like shows only in the response; Chromium would give it to the desktop. */
  private async onResponse(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const status = event.responseStatusCode ?? 0;
    const header = (name: string): string | undefined =>
      event.responseHeaders?.find((h) => h.name.toLowerCase() === name)?.value;
    const location = header('location');
    // The main frame's navigation ends here without a page: an error, no content, or a download.
    if (
      event.frameId === this.mainFrameId() &&
      (event.responseErrorReason !== undefined ||
        status === 204 ||
        status === 205 ||
        /^\s*attachment/i.test(header('content-disposition') ?? ''))
    ) {
      this.taps.end();
    }
    let target: URL | undefined;
    if (status >= 300 && status < 400 && location !== undefined) {
      try {
        target = new URL(location, event.request.url);
      } catch {
        target = undefined;
      }
    }
    if (target === undefined || LOADABLE_SCHEMES.has(target.protocol)) {
      await this.cdp.send(
        'Fetch.continueResponse',
        event.responseStatusCode === undefined || event.responseHeaders === undefined
          ? { requestId }
          : {
              requestId,
              responseCode: event.responseStatusCode,
              responseHeaders: withMediaPolicy(event.responseHeaders),
            },
      );
      return;
    }
    const isForMainFrame = event.frameId === this.mainFrameId();
    const decision = await this.ask(target.href, { isForMainFrame, hasGesture: false, isRedirect: true });
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (decision === NavigationDecision.allow && isForMainFrame)
      await this.showError(target.href, UNKNOWN_SCHEME);
  }

  /**
   * A navigation to a scheme Chromium cannot load that the page hooks never saw: a frame of another origin
   * setting the top frame's location (Chromium fires no navigate event across origins), or a page setting
   * another origin's frame's. The phone's view puts it to the app like any other, so the app is asked here
   * too, with Chromium's own gesture flag of the request. Chromium itself has handed it to the desktop's
   * protocol handler, whose prompt (unseen when headless) takes the tab's input once it shows: so for a
   * while the tab is watched, and once it no longer takes input it steps off the site and back to the entry
   * it was on, which closes the prompt. The page then comes back as Chromium restores it.
   */
  private async onOutside(
    networkId: string,
    url: string,
    frameId: string,
    hasGesture: boolean,
  ): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      this.outside.set(networkId, resolve);
      setTimeout(resolve, OUTSIDE_WAIT_MS);
    });
    try {
      const { entries, currentIndex } = await this.cdp.send('Page.getNavigationHistory');
      const isForMainFrame = frameId === this.mainFrameId();
      const decision = await this.ask(url, { isForMainFrame, hasGesture, isRedirect: false });
      await ended;
      const entry = entries[currentIndex];
      if (entry !== undefined && (await this.inputTaken())) {
        await this.cdp.send('Page.navigate', { url: 'about:blank' });
        await this.onceCommitted(() => this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
      }
      if (decision === NavigationDecision.allow && isForMainFrame) await this.showError(url, UNKNOWN_SCHEME);
    } catch (error) {
      this.host.noteFailure(`handling ${cut(url, ADDRESS_LIMIT)}`, error);
    } finally {
      this.outside.delete(networkId);
    }
  }

  /**
   * Whether a prompt of Chromium's took the tab's input within PROMPT_WAIT_MS: a pointer move at the
   * screen's corner, sent now and then, no longer reaches the page (seen from a world of the preview's own).
   */
  private async inputTaken(): Promise<boolean> {
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
      frameId: this.mainFrameId(),
      worldName: INPUT_PROBE_WORLD,
    });
    const deadline = Date.now() + PROMPT_WAIT_MS;
    while (Date.now() < deadline) {
      const seen = this.cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `new Promise((resolve) => {
          addEventListener('mousemove', (event) => resolve(event.isTrusted), { once: true, capture: true });
          setTimeout(() => resolve(false), ${PROBE_MS});
        })`,
      });
      await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 });
      if ((await seen).result.value !== true) return true;
      await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
    }
    return false;
  }

  /** Runs `call`, and again while a page commits ("Not attached to an active page"), for a short while. */
  private async onceCommitted<T>(call: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + OUTSIDE_WAIT_MS;
    for (;;) {
      try {
        return await call();
      } catch (error) {
        if (Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    }
  }

  /**
   * Puts one navigation to the app. A tapped one it cancels has used the tap (one tap opens one app); a
   * cancelled one of the main frame has no redirects to come.
   */
  private async ask(url: string, reported: ReportedNavigation): Promise<NavigationDecision> {
    const byTap = this.taps.byTap(reported);
    const decision = await this.decide(url, reported.isForMainFrame, byTap, reported.isRedirect);
    if (decision === NavigationDecision.cancel && byTap) this.taps.spent();
    if (decision === NavigationDecision.cancel && reported.isForMainFrame) this.taps.cancelled();
    return decision;
  }

  /**
   * A plain-http document: WebView with cleartext off fails it, with its error page in the main frame (a
   * frame's never comes this far: an https page's plain-http frame is mixed content, blocked before).
   */
  private async refuseCleartext(requestId: string, url: string, isForMainFrame: boolean): Promise<void> {
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    if (isForMainFrame) await this.showError(url, CLEARTEXT);
  }

  private async decide(
    url: string,
    isForMainFrame: boolean,
    byTap: boolean,
    isRedirect: boolean,
  ): Promise<NavigationDecision> {
    const { host } = this;
    let decision: NavigationDecision;
    try {
      // Chromium holds the navigation while the app decides, so a promised decision is awaited here; the
      // phone's view cannot wait, which is why the app answers with a plain value.
      const request = { url, isForMainFrame, byTap, isRedirect };
      const answer = host.options.shouldOverrideUrlLoading(host.controller, request);
      decision = answer instanceof Promise ? await answer : answer;
    } catch (error) {
      host.uncaught.report(error);
      decision = NavigationDecision.allow;
    }
    host.record({ url, isForMainFrame, byTap, decision });
    host.output.note(
      'web view',
      `${decision === NavigationDecision.cancel ? 'cancelled' : 'allowed'} ${cut(url, ADDRESS_LIMIT)}${byTap ? '' : ' (no tap)'}`,
    );
    return decision;
  }

  /** What the WebView shows for a page it cannot load. */
  private async showError(url: string, reason: string): Promise<void> {
    this.host.output.note('web view', `cannot load ${cut(url, ADDRESS_LIMIT)}: ${reason}`);
    const html =
      '<!doctype html><meta name="viewport" content="width=device-width"><title>Webpage not available</title>' +
      '<body style="font-family:sans-serif;margin:24px;color:#202124"><h2>Webpage not available</h2>' +
      `<p>The webpage at <b>${escapeHtml(url)}</b> could not be loaded because:</p><p>${reason}</p>`;
    await this.cdp.send('Page.navigate', { url: 'data:text/html;charset=utf-8,' + encodeURIComponent(html) });
  }
}

/** Whether Chromium loads a document's address itself (as the page hooks count them), or hands it to the desktop. */
function isLoadable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return LOADABLE_SCHEMES.has(protocol) || protocol === 'javascript:' || protocol === 'filesystem:';
  } catch {
    return true;
  }
}
