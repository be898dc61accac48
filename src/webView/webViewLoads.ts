import { startDetached } from '../shared/detached';
import type { UncaughtErrorReporter } from '../platform/uncaughtErrors';
import type { EmbeddedWebViewController } from '../platform/webView';

/**
 * Loads that come from outside the page (a tapped notification, an incoming app link) into the one web
 * view. One that arrives before the web view exists waits for it; of several waiting, the latest wins.
 */
export class WebViewLoads {
  private _controller: EmbeddedWebViewController | undefined;
  private pendingUrl: string | undefined;

  constructor(private readonly uncaught: UncaughtErrorReporter) {}

  get controller(): EmbeddedWebViewController | undefined {
    return this._controller;
  }

  /** Set when the web view comes into being; a URL that was waiting for it is loaded now. */
  set controller(controller: EmbeddedWebViewController | undefined) {
    this._controller = controller;
    const url = this.pendingUrl;
    if (controller !== undefined && url !== undefined) {
      this.pendingUrl = undefined;
      startDetached(() => controller.loadUrl(url), this.uncaught);
    }
  }

  /** Loads a URL the caller has already accepted, now or once the web view exists. */
  load(url: string): void {
    const controller = this._controller;
    if (controller === undefined) {
      this.pendingUrl = url;
      return;
    }
    startDetached(() => controller.loadUrl(url), this.uncaught);
  }
}
