import { startDetached } from '../shared/detached';
import type { UncaughtErrorReporter } from '../platform/uncaughtErrors';
import type { EmbeddedWebViewController, NavigationRequest } from '../platform/webView';

/** One outside load, and what runs once its page is committed. */
interface OutsideLoad {
  readonly url: string;
  readonly onCommitted: (() => void) | undefined;
}

/** The page an outside load is on its way to: its address, moved on by each server redirect. */
interface AwaitedPage {
  at: string;
  readonly onCommitted: () => void;
}

/** An address without its fragment, as parsed: the same page written two ways compares equal. */
function pageAddress(url: string): string | undefined {
  try {
    // A parsed href has "#" only where its fragment starts.
    const { href } = new URL(url);
    const fragment = href.indexOf('#');
    return fragment < 0 ? href : href.slice(0, fragment);
  } catch {
    return undefined;
  }
}

/**
 * Loads that come from outside the page (a tapped notification, an incoming app link) into the one web
 * view. One that arrives before the web view exists waits for it; of several waiting, the latest wins.
 *
 * A load may ask to hear when its page is committed. The web view says only which address a page
 * committed at, so the load is followed from the moment it is given to the view: a server redirect of the
 * main frame moves it on (to the https form the app loads in place of a plain-http one), and any other
 * main-frame navigation, the app's own back, or a newer outside load, takes its place, after which its page
 * never commits.
 * A page of another address committing meanwhile (the home page whose navigation was already committing
 * when the load came) is not its page.
 */
export class WebViewLoads {
  private _controller: EmbeddedWebViewController | undefined;
  private pending: OutsideLoad | undefined;
  private awaited: AwaitedPage | undefined;

  constructor(private readonly uncaught: UncaughtErrorReporter) {}

  get controller(): EmbeddedWebViewController | undefined {
    return this._controller;
  }

  /** Set when the web view comes into being; a URL that was waiting for it is loaded now. */
  set controller(controller: EmbeddedWebViewController | undefined) {
    this._controller = controller;
    const load = this.pending;
    if (controller !== undefined && load !== undefined) {
      this.pending = undefined;
      this.give(controller, load);
    }
  }

  /**
   * Loads a URL the caller has already accepted, now or once the web view exists. `onCommitted` runs once,
   * when the page this load leads to is committed; never if another navigation takes its place first.
   */
  load(url: string, onCommitted?: () => void): void {
    const controller = this._controller;
    const load = { url, onCommitted };
    if (controller === undefined) {
      this.pending = load;
      return;
    }
    this.give(controller, load);
  }

  /**
   * A navigation the web view put to the app, and the address it goes on at after the app's answer (the
   * request's own, the https form loaded in its place), undefined when the app cancelled it.
   */
  navigated(request: NavigationRequest, goesOnAt: string | undefined): void {
    const awaited = this.awaited;
    if (awaited === undefined || request.isForMainFrame === false) return;
    if (request.isRedirect === true && goesOnAt !== undefined) {
      awaited.at = goesOnAt;
      return;
    }
    // One nobody tapped that the app cancelled (a page's script handing itself to another app) replaces
    // nothing. While the app's own load is under way, Chromium drops such a navigation before asking
    // (navigator.cc: one the renderer starts without a gesture yields to the browser's); so it came from
    // the awaited page itself, already committed, which stays and is drawn.
    if (request.isRedirect !== true && goesOnAt === undefined && request.byTap !== true) return;
    this.awaited = undefined;
  }

  /**
   * The app takes the view elsewhere itself (the system's back): no navigation of its own is put to the app,
   * and it takes the place of the one under way, so a page awaited never comes (a history entry at its
   * address is not its page).
   */
  leftByApp(): void {
    this.awaited = undefined;
  }

  /** The web view committed a page at `url` (EmbeddedWebViewOptions.onPageCommitted). */
  committed(url: string): void {
    const awaited = this.awaited;
    if (awaited === undefined) return;
    const page = pageAddress(url);
    if (page === undefined || page !== pageAddress(awaited.at)) return;
    this.awaited = undefined;
    awaited.onCommitted();
  }

  private give(controller: EmbeddedWebViewController, load: OutsideLoad): void {
    // From here on the view's navigation is this load's: the one before it is no longer awaited.
    this.awaited =
      load.onCommitted === undefined ? undefined : { at: load.url, onCommitted: load.onCommitted };
    startDetached(() => controller.loadUrl(load.url), this.uncaught);
  }
}
