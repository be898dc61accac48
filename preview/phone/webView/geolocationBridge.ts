import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { UncaughtErrorReporter } from '../../../src/platform/uncaughtErrors';
import type { EmbeddedWebViewOptions } from '../../../src/platform/webView';
import type { PreviewOutput } from '../../console/output';
import { androidOrigin, FrameContexts } from './frameContexts';

const HOOKS_SOURCE = readFileSync(fileURLToPath(new URL('./geolocationHooks.js', import.meta.url)), 'utf8');
const BINDING = '__previewGeolocation';
const REPLY = '__previewGeolocationReply';

/**
 * Where the preview's phone is: the demo site's harbour town, as Android's approximate location gives it
 * (within about 2 km: the location is only ever the coarse one).
 */
export const PREVIEW_POSITION = Object.freeze({ latitude: 50.6205, longitude: -2.4565, accuracy: 2000 });

/** One location request put to the app, and its answer. */
export interface LocationAsk {
  readonly origin: string;
  readonly allowed: boolean;
}

export interface GeolocationHost {
  readonly options: Pick<EmbeddedWebViewOptions, 'onGeolocationPrompt'>;
  readonly output: PreviewOutput;
  readonly uncaught: UncaughtErrorReporter;
  noteFailure(what: string, error: unknown): void;
  record(ask: LocationAsk): void;
}

/**
 * A page's location requests, put to the app as Android's onGeolocationPermissionsShowPrompt: the asking
 * frame's origin, as AwContents::ShowGeolocationPrompt takes it from the requesting frame. The answer becomes
 * Chromium's permission for the top-level page (Browser.setPermission), and the phone's position is
 * Emulation.setGeolocationOverride's, so the page's own call then gets a position or PERMISSION_DENIED.
 */
export class GeolocationBridge {
  private readonly contexts: FrameContexts;

  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
    private readonly host: GeolocationHost,
    private readonly browserContextId: () => string | undefined,
  ) {
    this.contexts = new FrameContexts(cdp);
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING) void this.onAsk(event.executionContextId, event.payload);
    });
  }

  /** The DevTools calls that install the hooks before any page script runs, and the phone's position. */
  install(): Promise<unknown>[] {
    return [
      this.cdp.send('Runtime.enable'),
      this.cdp.send('Runtime.addBinding', { name: BINDING }),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: HOOKS_SOURCE.replace(
          '(PREVIEW_GEOLOCATION_CONFIG)',
          `(${JSON.stringify({ binding: BINDING, reply: REPLY })})`,
        ),
      }),
      this.cdp.send('Emulation.setGeolocationOverride', { ...PREVIEW_POSITION }),
    ];
  }

  private async onAsk(contextId: number, payload: string): Promise<void> {
    const frame = this.contexts.get(contextId);
    let id: unknown;
    try {
      id = (JSON.parse(payload) as { id?: unknown }).id;
    } catch {
      return;
    }
    if (frame === undefined || typeof id !== 'number') return;
    const origin = androidOrigin(frame.origin);
    let allowed = false;
    try {
      allowed = (await this.host.options.onGeolocationPrompt(origin)) === true;
    } catch (error) {
      this.host.uncaught.report(error);
    }
    this.host.record({ origin, allowed });
    this.host.output.note('web view', `${origin} asked for the location: ${allowed ? 'allowed' : 'denied'}`);
    try {
      const contextId2 = this.browserContextId();
      await this.cdp.send('Browser.setPermission', {
        origin: new URL(this.page.url()).origin,
        permission: { name: 'geolocation' },
        setting: allowed ? 'granted' : 'denied',
        ...(contextId2 !== undefined ? { browserContextId: contextId2 } : {}),
      });
      await this.cdp.send('Runtime.evaluate', { expression: `globalThis.${REPLY}(${id})`, contextId });
    } catch (error) {
      // The page moved on before the answer came, or the tab is gone.
      this.host.noteFailure("answering the page's location request", error);
    }
  }
}
