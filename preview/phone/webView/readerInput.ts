import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';

/**
 * The reader's own input on the view, as the app's touch and key listeners on Android's WebView see it
 * (src/android/webView/readerInput.ts): each press of the primary pointer (a touch, a mouse button) and
 * each Enter or Space key, in any frame. Only Chromium makes a trusted event (isTrusted cannot be set or
 * faked by a page), so a page's synthetic events count for nothing. The events are read by a script that
 * runs first in every document, on a DevTools binding of a random name that the script takes away from
 * the page before the page's own scripts run: no page can call it.
 */
export class PreviewReaderInput {
  private readonly binding = `__previewReaderInput_${randomBytes(8).toString('hex')}`;

  constructor(
    private readonly cdp: CDPSession,
    onInput: () => void,
  ) {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.binding) onInput();
    });
  }

  /** The DevTools calls that put the listeners in every document before any page script runs. */
  install(): Promise<unknown>[] {
    return [
      this.cdp.send('Runtime.enable'),
      this.cdp.send('Runtime.addBinding', { name: this.binding }),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${READER_INPUT_SCRIPT}(${JSON.stringify(this.binding)});`,
      }),
    ];
  }
}

/** Kept from before the page's scripts: the getters a page could otherwise replace on the prototypes. */
const READER_INPUT_SCRIPT = String.raw`(function (name) {
  'use strict';
  var binding = window[name];
  try {
    delete window[name];
  } catch (error) {}
  if (typeof binding !== 'function') return;
  var reflect = Reflect.apply;
  var listen = EventTarget.prototype.addEventListener;
  var isPrimary = Object.getOwnPropertyDescriptor(PointerEvent.prototype, 'isPrimary').get;
  var keyOf = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, 'key').get;
  var repeatOf = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, 'repeat').get;
  reflect(listen, window, [
    'pointerdown',
    function (event) {
      if (event.isTrusted && reflect(isPrimary, event, [])) binding('');
    },
    true,
  ]);
  reflect(listen, window, [
    'keydown',
    function (event) {
      if (!event.isTrusted || reflect(repeatOf, event, [])) return;
      var key = reflect(keyOf, event, []);
      if (key === 'Enter' || key === ' ') binding('');
    },
    true,
  ]);
})`;
