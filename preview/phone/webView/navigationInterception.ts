import type { CDPSession } from 'playwright-core';
import type { UncaughtErrorReporter } from '../../../src/platform/uncaughtErrors';
import {
  NavigationDecision,
  type EmbeddedWebViewController,
  type EmbeddedWebViewOptions,
} from '../../../src/platform/webView';
import type { PreviewOutput } from '../../console/output';
import { ADDRESS_LIMIT, cut } from '../../console/excerpt';
import { escapeHtml } from '../../../src/htmlText';

/** Schemes Chromium loads itself; a redirect to any other is put to the app. */
const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'file:']);
/** How many page-asked navigations per frame are remembered while Chromium gets round to them. */
const REQUESTED_PER_FRAME = 16;

/** One navigation the app was asked about, and its answer. */
export interface NavigationAsk {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly decision: NavigationDecision;
}

/** The fields of Fetch.requestPaused that the interception reads. */
interface PausedRequest {
  readonly requestId: string;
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
 * only in the response and is caught there; links to such schemes come from the page hooks. Loads the app
 * starts itself (loadUrl, back) are never put to it.
 */
export class NavigationInterception {
  private readonly requested = new Map<string, string[]>();
  /** The initial address is on its way: its response needs no second look (see onPaused). */
  private initialLoad = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly host: NavigationHost,
    private readonly mainFrameId: () => string,
  ) {
    cdp.on('Page.frameRequestedNavigation', (event) => this.remember(event.frameId, event.url));
    cdp.on('Page.frameDetached', (event) => this.requested.delete(event.frameId));
    // onPaused notes its own failures; the event does not wait for it.
    cdp.on('Fetch.requestPaused', (event) => void this.onPaused(event));
  }

  install(): Promise<unknown>[] {
    return [
      this.cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ];
  }

  /** The next main-frame document is the view's initial address. */
  expectInitialLoad(): void {
    this.initialLoad = true;
  }

  /** A link the page hooks caught, to a scheme Chromium cannot load itself. */
  async onHookLink(url: string, frameId: string): Promise<NavigationDecision> {
    const isForMainFrame = frameId === this.mainFrameId();
    const answer = await this.decide(url, isForMainFrame);
    if (answer === NavigationDecision.allow && isForMainFrame) await this.showUnknownScheme(url);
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
      // As on Android: a redirect is always put to the app; a POST the page sends, never.
      const ask = event.redirectedRequestId !== undefined || (pageAsked && event.request.method === 'GET');
      if (ask && (await this.decide(url, isForMainFrame)) === NavigationDecision.cancel) {
        // Any other error reason would commit an error page and add a history entry.
        await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      // The home address redirecting to another app is no real case, so the first load is spared the
      // response-stage stop that every other document gets.
      const firstLoad = this.initialLoad && !ask && isForMainFrame;
      this.initialLoad = false;
      await this.cdp.send('Fetch.continueRequest', { requestId, interceptResponse: !firstLoad });
    } catch (error) {
      this.host.noteFailure(`handling ${event.request.url}`, error);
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
    const isForMainFrame = event.frameId === this.mainFrameId();
    const decision = await this.decide(target.href, isForMainFrame);
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (decision === NavigationDecision.allow && isForMainFrame) await this.showUnknownScheme(target.href);
  }

  private async decide(url: string, isForMainFrame: boolean): Promise<NavigationDecision> {
    const { host } = this;
    let decision: NavigationDecision;
    try {
      // Chromium holds the navigation while the app decides, so a promised decision is awaited here; the
      // phone's view cannot wait, which is why the app answers with a plain value.
      const answer = host.options.shouldOverrideUrlLoading(host.controller, { url, isForMainFrame });
      decision = answer instanceof Promise ? await answer : answer;
    } catch (error) {
      host.uncaught.report(error);
      decision = NavigationDecision.allow;
    }
    host.record({ url, isForMainFrame, decision });
    host.output.note(
      'web view',
      `${decision === NavigationDecision.cancel ? 'cancelled' : 'allowed'} ${url}`,
    );
    return decision;
  }

  /** What the WebView shows for a scheme it cannot load that the app let through. */
  private async showUnknownScheme(url: string): Promise<void> {
    this.host.output.note('web view', `cannot load ${cut(url, ADDRESS_LIMIT)}: net::ERR_UNKNOWN_URL_SCHEME`);
    const html =
      '<!doctype html><meta name="viewport" content="width=device-width"><title>Webpage not available</title>' +
      '<body style="font-family:sans-serif;margin:24px;color:#202124"><h2>Webpage not available</h2>' +
      `<p>The webpage at <b>${escapeHtml(url)}</b> could not be loaded because:</p><p>net::ERR_UNKNOWN_URL_SCHEME</p>`;
    await this.cdp.send('Page.navigate', { url: 'data:text/html;charset=utf-8,' + encodeURIComponent(html) });
  }
}
