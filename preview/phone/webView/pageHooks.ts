import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { WebViewSettings } from '../../../src/platform/webView';
import { FrameContexts, type FrameContext } from './frameContexts';

const readHooks = (name: string) => readFileSync(fileURLToPath(new URL(name, import.meta.url)), 'utf8');
const HOOKS_SOURCE = readHooks('./webViewHooks.js');
const PAGE_WORLD_SOURCE = readHooks('./pageWorldHooks.js');
/**
 * The isolated world the navigation hooks run in, in every frame. Its binding exists in that world only:
 * the page's scripts, and those of every frame it holds, can neither call it nor change what it reads.
 */
export const HOOKS_WORLD = '__previewWebViewHooks';
const BINDING = '__previewWebView';
const REPLY = '__previewWebViewReply';
/** The page world's one channel: a frame's getUserMedia call, put to the app for that frame's origin. */
const MEDIA_BINDING = '__previewWebViewMedia';
const MEDIA_REPLY = '__previewWebViewMediaReply';

/** What a page's hook asks the app. */
export type HookRequest =
  /** `gesture`: the frame's own transient activation as it navigated, read in the hooks' isolated world. */
  | { readonly kind: 'navigate'; readonly url: string; readonly gesture: boolean }
  /** `policyAllows`: the frame's Permissions Policy lets it use the devices asked for. */
  | {
      readonly kind: 'media';
      readonly video: boolean;
      readonly audio: boolean;
      readonly policyAllows: boolean;
    };

/** The frame a request came from, as Chromium reports its script context: never the page's own claim. */
export type HookFrame = FrameContext;

/** Answers one request; the text goes back to the page. */
export type HookHandler = (request: HookRequest, frame: HookFrame) => Promise<string>;

/**
 * The hooks of webViewHooks.js (in the preview's isolated world) and pageWorldHooks.js (in the page's world)
 * in every frame of one tab, and their channels to the app. Navigations are taken only from the isolated
 * world, media requests only from the page's world; each answer goes back to the context that asked, and
 * only while it lives.
 */
export class PageHooks {
  private readonly hooksWorld: FrameContexts;
  private readonly pageWorld: FrameContexts;

  constructor(
    private readonly cdp: CDPSession,
    private readonly handle: HookHandler,
    private readonly noteFailure: (what: string, error: unknown) => void,
  ) {
    this.hooksWorld = new FrameContexts(cdp, HOOKS_WORLD);
    this.pageWorld = new FrameContexts(cdp);
    cdp.on('Runtime.bindingCalled', (event) => {
      // onCall answers the page even when handling fails; the event does not wait for it.
      if (event.name === BINDING) {
        const frame = this.hooksWorld.get(event.executionContextId);
        const request = navigateRequest(event.payload);
        if (frame !== undefined && request !== undefined)
          void this.onCall(event.executionContextId, frame, request, REPLY);
      } else if (event.name === MEDIA_BINDING) {
        const frame = this.pageWorld.get(event.executionContextId);
        const request = mediaRequest(event.payload);
        if (frame !== undefined && request !== undefined)
          void this.onCall(event.executionContextId, frame, request, MEDIA_REPLY);
      }
    });
  }

  /** The DevTools calls that install the hooks before any page script runs. */
  install(settings: WebViewSettings): Promise<unknown>[] {
    const [hooks, pageWorld] = hooksScripts(settings);
    return [
      this.cdp.send('Runtime.enable'),
      this.cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: HOOKS_WORLD }),
      this.cdp.send('Runtime.addBinding', { name: MEDIA_BINDING }),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: hooks, worldName: HOOKS_WORLD }),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorld }),
    ];
  }

  private async onCall(
    contextId: number,
    frame: HookFrame,
    message: HookRequest & { readonly id: number },
    reply: string,
  ): Promise<void> {
    let answer: string;
    try {
      answer = await this.handle(message, frame);
    } catch (error) {
      this.noteFailure(`answering the page's ${message.kind} request`, error);
      answer = 'denied';
    }
    try {
      await this.cdp.send('Runtime.evaluate', {
        expression: `globalThis.${reply}(${message.id}, ${JSON.stringify(answer)})`,
        contextId,
      });
    } catch {
      // The page moved on before the answer came.
    }
  }
}

function hooksScripts(settings: WebViewSettings): [string, string] {
  const windows = {
    supportMultipleWindows: settings.supportMultipleWindows,
    canOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
  };
  const hooks = { binding: BINDING, reply: REPLY, ...windows, textZoom: settings.textZoom };
  const pageWorld = { binding: MEDIA_BINDING, reply: MEDIA_REPLY, ...windows };
  return [
    HOOKS_SOURCE.replace('(PREVIEW_HOOKS_CONFIG)', `(${JSON.stringify(hooks)})`),
    PAGE_WORLD_SOURCE.replace('(PREVIEW_PAGE_HOOKS_CONFIG)', `(${JSON.stringify(pageWorld)})`),
  ];
}

function parsed(payload: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function navigateRequest(payload: string): (HookRequest & { readonly id: number }) | undefined {
  const m = parsed(payload);
  if (m === undefined || typeof m.id !== 'number' || m.kind !== 'navigate') return undefined;
  if (typeof m.url !== 'string' || typeof m.gesture !== 'boolean') return undefined;
  return { kind: 'navigate', id: m.id, url: m.url, gesture: m.gesture };
}

function mediaRequest(payload: string): (HookRequest & { readonly id: number }) | undefined {
  const m = parsed(payload);
  if (m === undefined || typeof m.id !== 'number') return undefined;
  if (typeof m.video !== 'boolean' || typeof m.audio !== 'boolean') return undefined;
  if (typeof m.policyAllows !== 'boolean') return undefined;
  return { kind: 'media', id: m.id, video: m.video, audio: m.audio, policyAllows: m.policyAllows };
}
