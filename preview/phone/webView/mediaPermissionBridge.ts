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
import { androidOrigin, type FrameContext } from './frameContexts';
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

  /**
   * A frame's getUserMedia call (the frame and its origin as Chromium reports them); yields the page hook's
   * answer: 'refused' leaves the call to the browser's own refusal.
   */
  async request(
    frame: FrameContext,
    asked: { readonly video: boolean; readonly audio: boolean; readonly policyAllows: boolean },
  ): Promise<'granted' | 'denied' | 'refused'> {
    const { video, audio } = asked;
    // A frame its embedder did not allow the device is refused before anyone is asked, as on Android. The top
    // document's own limit to its origin (mediaPolicy.ts) refuses every foreign frame, so for one of those
    // the embedder's allow= attribute tells.
    if (!asked.policyAllows && !(await this.embedderAllows(frame, video, audio))) return 'refused';
    const origin = androidOrigin(frame.origin);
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
    // No answer leaves it to the view, whose default (as Android's) refuses. A foreign frame stays refused by
    // the top document's policy whatever the app says: Chromium would check it against the top page's grant.
    if (response === undefined || response.action !== WebPermissionAction.grant) return 'denied';
    if (!asked.policyAllows) return 'denied';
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

  /** Whether the frame's owner element names each device asked for in its allow= attribute. */
  private async embedderAllows(frame: FrameContext, video: boolean, audio: boolean): Promise<boolean> {
    try {
      const { backendNodeId } = await this.cdp.send('DOM.getFrameOwner', { frameId: frame.frameId });
      const { node } = await this.cdp.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      const at = attributes.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'allow');
      const allow = at < 0 ? '' : (attributes[at + 1] ?? '');
      const named = (feature: string) =>
        allow
          .split(';')
          .map((item) => item.trim().split(/\s+/))
          .some(([name, ...origins]) => name === feature && !origins.includes("'none'"));
      return (!video || named('camera')) && (!audio || named('microphone'));
    } catch {
      // The main frame has no owner, and a frame gone has none any more.
      return false;
    }
  }
}
