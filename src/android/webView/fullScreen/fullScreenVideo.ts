/** What full screen needs of the activity's window; the Android one is in fullScreenWindow.ts. */
export interface FullScreenWindow<V> {
  /** Puts the view over the whole window, above the screen's content. */
  cover(view: V): void;
  uncover(view: V): void;
  hideSystemBars(): void;
  showSystemBars(): void;
  getRequestedOrientation(): number;
  setRequestedOrientation(orientation: number): void;
}

/** WebChromeClient.CustomViewCallback: tells the web view that its full-screen view was dismissed. */
export interface CustomViewCallback {
  onCustomViewHidden(): void;
}

/** ActivityInfo.SCREEN_ORIENTATION_FULL_USER: any of the four rotations, unless the user locked rotation. */
export const ROTATE_FREELY = 13;

/**
 * A page's element (a video) shown full screen, as the web view hands it over in onShowCustomView:
 * over the whole window, system bars hidden, free to rotate; everything is put back when it ends.
 */
export class FullScreenVideo<V> {
  private shown:
    | {
        readonly view: V;
        readonly callback: CustomViewCallback;
        readonly window: FullScreenWindow<V>;
        readonly orientation: number;
      }
    | undefined;

  get active(): boolean {
    return this.shown !== undefined;
  }

  /** onShowCustomView. A second request while one is shown is declined at once, as WebView expects. */
  show(view: V, callback: CustomViewCallback, window: FullScreenWindow<V>): void {
    if (this.shown !== undefined) {
      callback.onCustomViewHidden();
      return;
    }
    const orientation = window.getRequestedOrientation();
    window.cover(view);
    window.hideSystemBars();
    window.setRequestedOrientation(ROTATE_FREELY);
    this.shown = { view, callback, window, orientation };
  }

  /** onHideCustomView: the page left full screen (or was told to), or its web view died. */
  hidden(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    this.shown = undefined;
    shown.window.uncover(shown.view);
    shown.window.showSystemBars();
    shown.window.setRequestedOrientation(shown.orientation);
  }

  /** The back button, or the web view going away: leaves full screen. True when it was full screen. */
  exit(): boolean {
    const shown = this.shown;
    if (shown === undefined) return false;
    this.hidden();
    shown.callback.onCustomViewHidden();
    return true;
  }
}
