import type { AppRoot, ScreenDescription, ScreenState, UiToolkit } from '../../../src/platform/ui';
import type { EmbeddedWebViewOptions } from '../../../src/platform/webView';
import type { BrowserWebView } from '../../phone/webView/browserWebView';
import type { PreviewOutput } from '../../console/output';

export interface UiHost {
  readonly output: PreviewOutput;
  /** Creates the one web view from the first screen description. */
  openWebView(options: EmbeddedWebViewOptions): Promise<BrowserWebView>;
  /** The system's own back went ahead: the app is left. */
  leave(): void;
  /** Whether back presses still reach this run: it is the phone's app, in the foreground. */
  receivesPresses(): boolean;
  /** The screen could not be shown at all. */
  fail(error: unknown): void;
}

export type BackResult = 'stayed' | 'left';
/** What a press that kept the app did: went back a page, left a video's full screen, or nothing. */
export type BackOutcome = 'left' | 'wentBack' | 'leftFullScreen' | 'stayed';

/** The UI toolkit: one root, one screen, whose body is Chromium's page; the console's "back" is the back button. */
export class PreviewUi implements UiToolkit {
  readonly webView: Promise<BrowserWebView>;
  private ready = false;
  private state: ScreenState | undefined;
  private screen: ScreenDescription | undefined;
  private presses: Promise<unknown> = Promise.resolve();
  private view: BrowserWebView | undefined;
  private resolveWebView: (view: BrowserWebView) => void = () => {};
  private rejectWebView: (error: unknown) => void = () => {};

  constructor(private readonly host: UiHost) {
    this.webView = new Promise<BrowserWebView>((resolve, reject) => {
      this.resolveWebView = resolve;
      this.rejectWebView = reject;
    });
    // Waiting on the view is optional; a failure is reported through host.fail.
    this.webView.then(
      (view) => {
        this.view = view;
      },
      () => {},
    );
  }

  ensureInitialized(): void {
    this.ready = true;
  }

  runApp(root: AppRoot): void {
    if (!this.ready) throw new Error('The UI layer is not ready: call ensureInitialized() before runApp().');
    if (this.state !== undefined) throw new Error('runApp() was called twice; the app has one root per run.');
    const state = root.createState();
    this.state = state;
    state.initState();
    const screen = state.build();
    this.screen = screen;
    this.host.output.note(
      'ui',
      `screen: ${screen.title === '' ? 'no title' : JSON.stringify(screen.title)}, safe area on every side, ` +
        `one web view at ${screen.body.webView.initialUrl}`,
    );
    this.host.openWebView(screen.body.webView).then(this.resolveWebView, (error: unknown) => {
      this.rejectWebView(error);
      this.host.fail(error);
    });
  }

  /** A rebuild, as after a rotation: the screen is described anew and the existing web view stays. */
  rebuild(): ScreenDescription | undefined {
    if (this.state === undefined) return undefined;
    const previous = this.screen;
    this.screen = this.state.build();
    if (previous !== undefined && this.screen.body.webView !== previous.body.webView) {
      this.host.output.note('ui', 'the rebuilt screen describes another web view; the existing one is kept');
    }
    return this.screen;
  }

  /**
   * One press of the system back button. Presses are answered one after another: the phone's UI thread
   * hands the app one press at a time, and the app's answer there needs no wait, so a press always sees
   * what the press before it did.
   */
  pressBack(): Promise<BackResult | 'notRunning'> {
    return this.pressBackTelling().then((outcome) =>
      outcome === 'wentBack' || outcome === 'leftFullScreen' ? 'stayed' : outcome,
    );
  }

  /** One press, as pressBack, saying what a press that kept the app did (for the console). */
  pressBackTelling(): Promise<BackOutcome | 'notRunning'> {
    // A press queued behind the one that left goes to whatever is on screen then, no longer the app.
    const result = this.presses.then(() => (this.host.receivesPresses() ? this.answerBack() : 'notRunning'));
    this.presses = result.catch(() => {});
    return result;
  }

  private async answerBack(): Promise<BackOutcome> {
    const screen = this.screen;
    // No screen yet: nothing intercepts the button, and the system's back leaves the app.
    const before = this.view?.backSteps;
    const leave = screen === undefined ? true : await screen.onWillPop();
    if (leave) {
      this.host.leave();
      return 'left';
    }
    // The app's answer starts its step (goBack) before it returns, so the view has counted it by now.
    const after = this.view?.backSteps;
    if (before === undefined || after === undefined) return 'stayed';
    if (after.fullScreen > before.fullScreen) return 'leftFullScreen';
    return after.page > before.page ? 'wentBack' : 'stayed';
  }
}
