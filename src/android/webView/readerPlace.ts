import { isRestorableUrl } from './webViewRecovery';
import {
  historyIn,
  pageIn,
  restoreHistory,
  savedHistory,
  writeWebViewState,
  type RestoredHistory,
} from './webViewState';

/** The history last written into the activity's saved state, and whether the reader has moved since. */
interface SavedHistory {
  readonly history: android.os.Bundle | undefined;
  current: boolean;
}

/**
 * Where the reader is, for each new WebView: the page to reopen when one is replaced (else the initial
 * URL), a link opened while none was attached, and the history written into the activity's saved state,
 * which an activity Android creates again (also in a new process, from Recents) gets back.
 */
export class ReaderPlace {
  /** The page the reader is on, to reopen after the WebView is replaced; the initial URL at first. */
  nextUrl: string;
  private lastSaved: SavedHistory | undefined;
  /**
   * A link the app opened while no WebView was attached (its renderer lost, the activity not yet shown):
   * the next WebView shows it, over the history it gets back.
   */
  private pendingLink: string | undefined;

  constructor(
    private readonly initialUrl: string,
    private readonly report: (error: unknown) => void,
  ) {
    this.nextUrl = initialUrl;
  }

  /** The app opens `url`: in `view`, or, with none attached, in the next one. */
  open(url: string, view: android.webkit.WebView | undefined): void {
    this.nextUrl = url;
    if (view) view.loadUrl(url);
    else this.pendingLink = url;
  }

  /** The page the user is on, to reopen after the WebView is replaced. */
  visited(url: string): void {
    if (isRestorableUrl(url)) this.nextUrl = url;
    // The history saved before no longer ends where the reader is.
    if (this.lastSaved) this.lastSaved.current = false;
  }

  /** `view` is taken away with the activity: its page is the one to reopen. */
  leaving(view: android.webkit.WebView): void {
    const url = view.getUrl();
    if (isRestorableUrl(url)) this.nextUrl = url;
  }

  /** The reader left the app: its next start is a fresh one. */
  forgetReading(): void {
    this.nextUrl = this.initialUrl;
    this.lastSaved = undefined;
    this.pendingLink = undefined;
  }

  /** The link opened while no WebView was attached, once. */
  takePendingLink(): string | undefined {
    const link = this.pendingLink;
    this.pendingLink = undefined;
    return link;
  }

  /** The first WebView for an activity: the saved history of one Android created again, else a page. */
  openFirst(view: android.webkit.WebView, saved: android.os.Bundle | undefined): void {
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
  reload(view: android.webkit.WebView): void {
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
  saveState(outState: android.os.Bundle, view: android.webkit.WebView | undefined): void {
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
}
