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
 * Whether the reader started a navigation with a tap, as Chrome decides it before it starts another app:
 * a gesture on the navigation itself (a tap inside a sub-frame counts), or on the main-frame navigation
 * that a server redirect continues (Chrome's RedirectHandler keeps one such chain per tab). The web view
 * never puts a sub-frame's web navigations to the app, so a sub-frame's redirect counts only with a
 * gesture of its own.
 *
 * The chain is the main frame's latest navigation put to the app. It ends when that navigation can have
 * no more redirects: it was cancelled, a page committed, or the app loads or goes back itself (those
 * loads are no tap, and their redirects are put to the app too).
 */
export class TapChain {
  private tapped = false;

  /** Whether the reader tapped `navigation`; a main-frame navigation that is no redirect starts a chain. */
  byTap(navigation: ReportedNavigation): boolean {
    if (!navigation.isForMainFrame) return navigation.hasGesture;
    if (navigation.isRedirect) return navigation.hasGesture || this.tapped;
    this.tapped = navigation.hasGesture;
    return this.tapped;
  }

  /** The main frame's navigation goes no further: a later redirect belongs to no tap. */
  end(): void {
    this.tapped = false;
  }
}
