import type { EmbeddedWebViewOptions } from './webView';

/**
 * The user-interface toolkit: one root, one screen. The toolkit owns drawing; the app describes
 * the screen and answers back presses.
 */

/** The screen as the app wants it, from the outside in. */
export interface ScreenDescription {
  /** The root application's title; "" shows none. */
  readonly title: string;
  /** The toolkit's default material look, without a debug marker. */
  readonly debugBanner: false;
  /** Content kept clear of status bar, navigation bar and display cut-outs on every side. */
  readonly safeArea: { readonly top: true; readonly bottom: true; readonly left: true; readonly right: true };
  /**
   * Asked at each press of the system back button: true lets the system's own back proceed (which
   * leaves the app, the screen being the only one), false keeps the screen. The promise the toolkit
   * gets never rejects; a failure is already reported and answered as false.
   */
  onWillPop(): Promise<boolean>;
  /** A plain page, no app bar, drawer or buttons; its whole body is the one web view. */
  readonly body: { readonly webView: EmbeddedWebViewOptions };
  /** While the on-screen keyboard is shown the body shrinks to stay above it. */
  readonly resizeToAvoidBottomInset: true;
}

/** The screen's state; created once, begins its life once, may be built many times. */
export interface ScreenState {
  /** Called once before the first build. */
  initState(): void;
  /**
   * Called for the first build and whenever the toolkit rebuilds (size or insets changed). A rebuild
   * must keep the web view that already exists, with its page and history: the toolkit creates the
   * web view from the first description only.
   */
  build(): ScreenDescription;
}

/** The root application object. */
export interface AppRoot {
  createState(): ScreenState;
}

export interface UiToolkit {
  /** Makes the UI layer ready so platform services can be called before the UI runs. */
  ensureInitialized(): void;
  /** Starts the user interface with this root. Returns once it is running (or scheduled to run). */
  runApp(root: AppRoot): void;
}
