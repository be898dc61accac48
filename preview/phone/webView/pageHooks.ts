import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { WebViewSettings } from '../../../src/platform/webView';
import { FrameContexts, type FrameContext } from './frameContexts';

const HOOKS_SOURCE = readFileSync(fileURLToPath(new URL('./webViewHooks.js', import.meta.url)), 'utf8');
/** The page-side hooks reach the app through this one binding, and hear back through the reply function. */
const BINDING = '__previewWebView';
const REPLY = '__previewWebViewReply';

/** What a page's hook asks the app. */
export type HookRequest =
  /** `gesture`: the frame held a tap's activation as it navigated (the page could claim it, as it could call the binding). */
  | { readonly kind: 'navigate'; readonly url: string; readonly gesture: boolean }
  | { readonly kind: 'media'; readonly video: boolean; readonly audio: boolean };

/** The frame a request came from, as Chromium reports its script context: never the page's own claim. */
export type HookFrame = FrameContext;

/** Answers one request; the text goes back to the page. */
export type HookHandler = (request: HookRequest, frame: HookFrame) => Promise<string>;

/**
 * The hooks of webViewHooks.js in every frame of one tab, and their channel to the app. Each frame's default
 * script context is known by id, so an answer goes back to the frame that asked, and only while it lives.
 */
export class PageHooks {
  private readonly contexts: FrameContexts;

  constructor(
    private readonly cdp: CDPSession,
    private readonly handle: HookHandler,
    private readonly noteFailure: (what: string, error: unknown) => void,
  ) {
    this.contexts = new FrameContexts(cdp);
    cdp.on('Runtime.bindingCalled', (event) => {
      // onCall answers the page even when handling fails; the event does not wait for it.
      if (event.name === BINDING) void this.onCall(event.executionContextId, event.payload);
    });
  }

  /** The DevTools calls that install the hooks before any page script runs. */
  install(settings: WebViewSettings): Promise<unknown>[] {
    return [
      this.cdp.send('Runtime.enable'),
      this.cdp.send('Runtime.addBinding', { name: BINDING }),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: hooksScript(settings) }),
    ];
  }

  private async onCall(contextId: number, payload: string): Promise<void> {
    const frame = this.contexts.get(contextId);
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (frame === undefined || !isHookMessage(message)) return;
    let answer: string;
    try {
      answer = await this.handle(message, frame);
    } catch (error) {
      this.noteFailure(`answering the page's ${message.kind} request`, error);
      answer = 'denied';
    }
    try {
      await this.cdp.send('Runtime.evaluate', {
        expression: `globalThis.${REPLY}(${message.id}, ${JSON.stringify(answer)})`,
        contextId,
      });
    } catch {
      // The page moved on before the answer came.
    }
  }
}

function hooksScript(settings: WebViewSettings): string {
  const config = {
    binding: BINDING,
    reply: REPLY,
    supportMultipleWindows: settings.supportMultipleWindows,
    canOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    textZoom: settings.textZoom,
  };
  return HOOKS_SOURCE.replace('(PREVIEW_HOOKS_CONFIG)', `(${JSON.stringify(config)})`);
}

function isHookMessage(value: unknown): value is HookRequest & { readonly id: number } {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (typeof message.id !== 'number') return false;
  if (message.kind === 'navigate')
    return typeof message.url === 'string' && typeof message.gesture === 'boolean';
  if (message.kind === 'media')
    return typeof message.video === 'boolean' && typeof message.audio === 'boolean';
  return false;
}
