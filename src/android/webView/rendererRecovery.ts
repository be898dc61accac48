import { isAppInForeground } from '../startUp/appForeground';
import { recoveryStep, type RecoveryStep } from './webViewRecovery';

/**
 * When a WebView whose renderer died is replaced, and with what: at once while the app is in view, else
 * when it comes back, since loading the page for nobody would only start a renderer the system is short
 * of memory for; on the last page, or, after a crash only seconds after the last crash's replacement, on
 * an error page that offers to try again. A renderer the system ended for memory is no crash.
 */
export class RendererRecovery {
  /** When a crashed renderer's view was last replaced: the crash-loop rule's clock. */
  private lastCrashAt: number | undefined;
  /** A renderer lost while the app was out of view: its view comes back with the app. */
  private lost: { readonly crashed: boolean } | undefined;

  /**
   * `replace` attaches the new WebView for `step`; `shown` tells whether the web view is on a screen a
   * WebView can be attached to.
   */
  constructor(
    private readonly replace: (step: RecoveryStep) => void,
    private readonly shown: () => boolean,
    private readonly report: (error: unknown) => void,
  ) {}

  /** The dead WebView has been taken away; `crashed` as RenderProcessGoneDetail.didCrash() tells. */
  rendererGone(crashed: boolean): void {
    if (isAppInForeground()) this.reopen(crashed);
    else this.lost = { crashed };
  }

  /** The app is in view again: a WebView lost meanwhile is replaced now. */
  cameBack(): void {
    const lost = this.lost;
    if (lost === undefined || !this.shown()) return;
    this.lost = undefined;
    try {
      this.reopen(lost.crashed);
    } catch (error) {
      this.report(error);
    }
  }

  /** A WebView is attached anew (a new screen, or the reader's next start): a loss waits no more. */
  forgetLost(): void {
    this.lost = undefined;
  }

  private reopen(crashed: boolean): void {
    const now = Date.now();
    const step = recoveryStep(crashed, this.lastCrashAt, now);
    if (crashed) this.lastCrashAt = now;
    this.replace(step);
  }
}
