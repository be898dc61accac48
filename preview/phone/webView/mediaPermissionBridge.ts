import type { CDPSession, Page } from 'playwright-core';
import type { UncaughtErrorReporter } from '../../../src/platform/uncaughtErrors';
import {
  WebPermissionAction,
  WebResource,
  type EmbeddedWebViewController,
  type EmbeddedWebViewOptions,
  type WebPermissionResponse,
  type WebResourceId,
} from '../../../src/platform/webView';
import type { PreviewOutput } from '../../console/output';
import { ADDRESS_LIMIT, cut } from '../../console/excerpt';

/** One device-resource request put to the app; 'default' when it gave no answer. */
export interface PermissionAsk {
  readonly origin: string;
  readonly resources: readonly WebResourceId[];
  readonly action: WebPermissionAction | 'default';
}

export interface MediaPermissionHost {
  readonly controller: EmbeddedWebViewController;
  readonly options: Pick<EmbeddedWebViewOptions, 'onPermissionRequest'>;
  readonly output: PreviewOutput;
  readonly uncaught: UncaughtErrorReporter;
  record(ask: PermissionAsk): void;
}

/**
 * A page's camera and microphone requests, put to the app as Android's onPermissionRequest; the answer
 * becomes Chromium's permission for the top-level page, so the page's own getUserMedia call then succeeds or fails.
 */
export class MediaPermissionBridge {
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
    private readonly host: MediaPermissionHost,
    private readonly browserContextId: () => string | undefined,
  ) {}

  /** `frameOrigin` is the asking frame's script-context origin; yields the page hook's answer. */
  async request(frameOrigin: string, video: boolean, audio: boolean): Promise<'granted' | 'denied'> {
    const origin = androidOrigin(frameOrigin);
    const resources: WebResourceId[] = [
      ...(video ? [WebResource.VIDEO_CAPTURE] : []),
      ...(audio ? [WebResource.AUDIO_CAPTURE] : []),
    ];
    let response: WebPermissionResponse | undefined;
    try {
      response = await this.host.options.onPermissionRequest(this.host.controller, { origin, resources });
    } catch (error) {
      this.host.uncaught.report(error);
      response = undefined;
    }
    this.host.record({ origin, resources, action: response?.action ?? 'default' });
    this.host.output.note(
      'web view',
      `${cut(origin, ADDRESS_LIMIT)} asked for ${resources.map((r) => r.replace('android.webkit.resource.', '')).join(' + ')}: ` +
        (response === undefined ? 'no answer, refused by default' : `${response.action}`),
    );
    // No answer leaves it to the view, whose default (as Android's) refuses.
    if (response === undefined || response.action !== WebPermissionAction.grant) return 'denied';
    const granted = new Set(response.resources);
    // Chromium checks a frame's camera use against the top-level page's origin.
    const top = new URL(this.page.url()).origin;
    const contextId = this.browserContextId();
    const devices: readonly [string, WebResourceId, boolean][] = [
      ['camera', WebResource.VIDEO_CAPTURE, video],
      ['microphone', WebResource.AUDIO_CAPTURE, audio],
    ];
    await Promise.all(
      devices
        .filter(([, , wanted]) => wanted)
        .map(([name, id]) =>
          this.cdp.send('Browser.setPermission', {
            origin: top,
            permission: { name },
            setting: granted.has(id) ? 'granted' : 'denied',
            ...(contextId !== undefined ? { browserContextId: contextId } : {}),
          }),
        ),
    );
    return 'granted';
  }
}

/**
 * A script context's origin as Android reports a requesting origin ("https://host/"). It comes from Chromium,
 * not from the page, which could claim any origin; a frame without an origin of its own has its parent's.
 */
function androidOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    return url.origin === 'null' ? 'null' : url.origin + '/';
  } catch {
    return 'null';
  }
}
