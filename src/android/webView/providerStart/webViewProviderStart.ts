/** What starting the WebView provider early needs from androidx.webkit (see webViewStartUp.ts). */
export interface WebViewProviderStarter {
  /** Whether the installed WebView starts up off the UI thread; an older one would block it instead. */
  isSupported(): boolean;
  /** Starts the provider's start-up and returns at once; `onError` gets a failure that comes later. */
  start(onError: (error: unknown) => void): void;
}

/**
 * Starts the WebView provider once per process, without waiting for it, so its start-up overlaps the
 * waits that come before the web view is made. Any failure is reported and start-up goes on: the web
 * view then starts its provider itself, as it always did.
 */
export class WebViewProviderStart {
  private begun = false;

  constructor(
    private readonly starter: WebViewProviderStarter,
    private readonly report: (error: unknown) => void,
  ) {}

  begin(): void {
    if (this.begun) return;
    this.begun = true;
    try {
      if (this.starter.isSupported()) this.starter.start(this.report);
    } catch (error) {
      this.report(error);
    }
  }
}
