/** What a web view says of one navigation it puts to the app, before the app's own reading of it. */
export interface ReportedNavigation {
  readonly isForMainFrame: boolean;
  /**
   * A gesture (a tap) on this very request, as the platform reports it. Android's WebView never reports
   * one on a server redirect (Chromium's WebViewNavigationThrottle: "Redirects are always not counted as
   * from user gesture"), which is why the chain below remembers the tap.
   */
  readonly hasGesture: boolean;
  readonly isRedirect: boolean;
}

/**
 * How long a tap may lead to another app: Chrome's RedirectHandler.NAVIGATION_CHAIN_TIMEOUT_MILLIS, counted
 * from the start of the tapped navigation, so that a page left alone cannot open an app the reader is no
 * longer expecting.
 */
export const TAP_WINDOW_MS = 15_000;

/**
 * How long one touch of the reader's lets the page navigate with a gesture: Chromium's transient user
 * activation (blink's kActivationLifespan), which a navigation does not consume.
 */
export const ACTIVATION_MS = 5_000;

/**
 * Whether the reader started a navigation with a tap, as Chrome decides it before it starts another app
 * (components/external_intents: RedirectHandler and ExternalNavigationHandler): a gesture on the
 * navigation itself (a tap inside a sub-frame counts), or on the main-frame navigation that a server
 * redirect continues, for at most TAP_WINDOW_MS from the tap. The web view never puts a sub-frame's web
 * navigations to the app, so a sub-frame's redirect counts only with a gesture of its own.
 *
 * The chain is the main frame's latest navigation put to the app. It ends however that navigation ends:
 * a page committed, it became a download, an error or a response with no content (204), it was
 * cancelled, a newer navigation started, or the app loads or goes back itself (those loads are no tap,
 * and their redirects are put to the app too). The one load of the app's that keeps the tap is the one
 * it makes in place of the tapped navigation (`carryOn`).
 *
 * Android's web view does not put a form's POST, nor a history navigation, to the app, only their
 * redirects. A redirect that no navigation put to the app can explain is counted as tapped when the
 * reader touched the page (`input`) just before, within the window: a tapped form whose answer is a
 * redirect to another app opens it, as in Chrome ("form submissions … unless redirected").
 */
export class TapChain {
  /** When the open tapped navigation started; undefined when no tap is under way. */
  private tappedAt: number | undefined;
  /** The reader's last input that no navigation the app was asked about has taken up. */
  private inputAt: number | undefined;
  /** The tap of the main-frame navigation cancelled last, for a load the app makes in its place. */
  private cancelledTapAt: number | undefined;
  /** The app carried the open chain on to its own load before the navigation's cancel came. */
  private carried = false;
  /** When a navigation the reader tapped was last cancelled (handed to another app), with no touch since. */
  private spentAt: number | undefined;

  /** `now` is a monotonic clock in milliseconds (Android: SystemClock.elapsedRealtime). */
  constructor(private readonly now: () => number) {}

  /** Whether the reader tapped `navigation`; a main-frame navigation that is no redirect starts a chain. */
  byTap(navigation: ReportedNavigation): boolean {
    if (!navigation.isForMainFrame) return this.gesture(navigation);
    const now = this.now();
    if (!navigation.isRedirect) {
      // A newer navigation: it takes the reader's input, and the chain is its own.
      const tapped = this.gesture(navigation);
      this.end();
      this.tappedAt = tapped ? now : undefined;
      return tapped;
    }
    if (this.tappedAt === undefined && this.inputAt !== undefined) {
      // The redirect of a navigation the app was not asked about, begun after the reader's touch.
      this.tappedAt = this.inputAt;
      this.inputAt = undefined;
    }
    if (this.tappedAt !== undefined && now - this.tappedAt > TAP_WINDOW_MS) this.tappedAt = undefined;
    return navigation.hasGesture || this.tappedAt !== undefined;
  }

  /**
   * The web view's gesture on a navigation, unless it is what is left of a touch whose tap was already spent:
   * the touch's activation lasts ACTIVATION_MS and lets the page navigate again and again with it (a script's
   * timer, an ad frame), but one tap opens one app.
   */
  private gesture(navigation: ReportedNavigation): boolean {
    if (!navigation.hasGesture) return false;
    if (this.spentAt !== undefined && this.now() - this.spentAt <= ACTIVATION_MS) return false;
    this.spentAt = undefined;
    return true;
  }

  /** The reader touched the page, or pressed a key on it: a form it submits is not put to the app. */
  input(): void {
    this.inputAt = this.now();
    this.spentAt = undefined;
  }

  /**
   * A navigation that counted as the reader's tap was cancelled (it went to another app, or the app loads
   * another page for it): until the reader touches the page again, the rest of that touch's activation is no tap.
   */
  spent(): void {
    this.spentAt = this.now();
  }

  /** The app cancelled the main frame's navigation: it has no redirects to come. */
  cancelled(): void {
    if (this.carried) {
      this.carried = false;
      return;
    }
    const tap = this.tappedAt;
    this.end();
    this.cancelledTapAt = tap;
  }

  /**
   * The app loads a page in place of the main-frame navigation it cancels (a plain-http page's https
   * form), before or after that navigation's cancel: the new load's redirects keep its tap, within the
   * window of the first.
   */
  carryOn(): void {
    this.inputAt = undefined;
    if (this.cancelledTapAt !== undefined) {
      this.tappedAt = this.cancelledTapAt;
      this.cancelledTapAt = undefined;
    } else {
      this.carried = this.tappedAt !== undefined;
    }
  }

  /** The main frame's navigation goes no further: a later redirect belongs to no tap. */
  end(): void {
    this.tappedAt = undefined;
    this.inputAt = undefined;
    this.cancelledTapAt = undefined;
    this.carried = false;
  }
}
