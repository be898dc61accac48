import { randomUUID } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { FrameContexts } from './frameContexts';

/** Where an answer to a page's message goes: the document that posted it, while it lives. */
export interface BridgeReply {
  post(text: string): void;
}

/** As the app's page bridge takes them (src/android/webView/pageBridge/pageBridge.ts). */
export interface PreviewPageBridgeOptions {
  /** The name of the object the pages get (window[name]). */
  readonly objectName: string;
  /** "https://host": the only origin whose frames get the object and the script. */
  readonly allowedOrigin: string;
  /** Runs at the start of every document of that origin, in every frame, before the page's own scripts. */
  readonly script: string;
  /** A text the main frame posted; `reply` reaches that document while it lives. */
  onMessage(text: string, reply: BridgeReply): void;
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/**
 * androidx.webkit's page bridge in Chromium: WebViewCompat.addWebMessageListener and
 * addDocumentStartJavaScript, for one tab. Frames of the allowed origin get an object shaped as Chromium's
 * JsBinding (components/js_injection/renderer/js_binding.cc): postMessage of a string, and "message"
 * events ({ data }) through addEventListener, removeEventListener and onmessage; then the script runs.
 * What arrives is taken from the main frame of the allowed origin only, by the origin and frame Chromium
 * reports for the script context that posted (never the page's claim), as the app's listener takes it.
 */
export class PreviewPageBridge {
  private readonly contexts: FrameContexts;
  private readonly binding: string;
  private readonly reply: string;
  private readonly allowed: string | undefined;
  /** Known to the tab's script and to this side only: the answer function takes nothing without it. */
  private readonly key = randomUUID();

  constructor(
    private readonly cdp: CDPSession,
    private readonly options: PreviewPageBridgeOptions,
    private readonly mainFrameId: () => string,
  ) {
    this.binding = `__previewPageBridge_${options.objectName}`;
    this.reply = `__previewPageBridgeReply_${options.objectName}`;
    this.allowed = originOf(options.allowedOrigin);
    this.contexts = new FrameContexts(cdp);
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.binding) this.received(event.executionContextId, event.payload);
    });
  }

  /** The DevTools calls that put the bridge on the tab before any page script runs. */
  install(): Promise<unknown>[] {
    return [
      this.cdp.send('Runtime.enable'),
      this.cdp.send('Runtime.addBinding', { name: this.binding }),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.documentScript() }),
    ];
  }

  private received(contextId: number, text: string): void {
    const frame = this.contexts.get(contextId);
    if (frame === undefined || frame.frameId !== this.mainFrameId()) return;
    if (this.allowed === undefined || originOf(frame.origin) !== this.allowed) return;
    this.options.onMessage(text, {
      post: (answer: string) => {
        // The page may have moved on: its context is gone, and the answer with it.
        this.cdp
          .send('Runtime.evaluate', {
            expression: `globalThis[${JSON.stringify(this.reply)}](${JSON.stringify(this.key)}, ${JSON.stringify(answer)})`,
            contextId,
          })
          .catch(() => {});
      },
    });
  }

  private documentScript(): string {
    const config = {
      binding: this.binding,
      reply: this.reply,
      objectName: this.options.objectName,
      allowedOrigin: this.allowed ?? '',
      key: this.key,
    };
    return `${BRIDGE_OBJECT}(${JSON.stringify(config)});\n${this.options.script}`;
  }
}

/**
 * The object a frame of the allowed origin gets; the DevTools binding itself is taken away from the page. Like
 * Chromium's JsBinding, it hands nothing of its own to the page's functions: every builtin it calls is kept from
 * before the page's scripts run (Reflect.apply, not a listener's own call, which a page may replace), its
 * listeners sit in a list with no prototype (no setter of Array.prototype sees them), and an answer is taken
 * only with the key this tab's preview gave the script, so a page calling the answer function forges nothing.
 */
const BRIDGE_OBJECT = String.raw`(function (config) {
  'use strict';
  var binding = window[config.binding];
  try {
    delete window[config.binding];
  } catch (error) {}
  if (typeof binding !== 'function' || location.origin !== config.allowedOrigin) return;
  var reflect = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var create = Object.create;
  var TypeErrorType = TypeError;
  // Listeners by their place; "length" is the list's own.
  var listeners = create(null);
  listeners.length = 0;
  var onmessage = null;
  function indexOf(listener) {
    for (var i = 0; i < listeners.length; i++) if (listeners[i] === listener) return i;
    return -1;
  }
  var object = {
    postMessage: function (message) {
      if (typeof message !== 'string') throw new TypeErrorType('postMessage takes a string.');
      binding(message);
    },
    addEventListener: function (type, listener) {
      if (type === 'message' && typeof listener === 'function' && indexOf(listener) < 0) {
        listeners[listeners.length] = listener;
        listeners.length += 1;
      }
    },
    removeEventListener: function (type, listener) {
      var at = indexOf(listener);
      if (type !== 'message' || at < 0) return;
      for (var i = at; i < listeners.length - 1; i++) listeners[i] = listeners[i + 1];
      listeners.length -= 1;
      delete listeners[listeners.length];
    },
  };
  defineProperty(object, 'onmessage', {
    get: function () {
      return onmessage;
    },
    set: function (value) {
      onmessage = typeof value === 'function' ? value : null;
    },
  });
  // As Chromium's JsBinding::Install: a plain data property of the window.
  window[config.objectName] = object;
  defineProperty(window, config.reply, {
    value: function (key, text) {
      if (key !== config.key || typeof text !== 'string') return;
      var event = { data: text };
      if (onmessage !== null) reflect(onmessage, object, [event]);
      var current = [];
      for (var i = 0; i < listeners.length; i++) defineProperty(current, i, { value: listeners[i] });
      for (var j = 0; j < current.length; j++) reflect(current[j], object, [event]);
    },
  });
})`;
