import { pageMessageObject } from './pageMessage';

// window.print() for the publisher's pages. Android's WebView does nothing for it (no WebChromeClient callback
// exists), so a "Print this ticket" button would stay dead: the app's script gives the main frame of the home
// origin's pages a window.print that asks the app, through the page bridge, to open the system's print dialog
// for the page. Other origins and sub-frames keep the web view's own (which does nothing).

/** The name of the page's object for this conversation (window[name]), given by the page bridge. */
export const PAGE_PRINT_OBJECT = '__appPrint';

/** The one message the page sends. */
export const PRINT_REQUEST = JSON.stringify({ kind: 'print' });

// Plain ES2017 in a string: the web view runs it as it is, before the page's own scripts, in every frame of the
// home origin. It takes the bridge object away from the page in each of them, so that no page script can post on
// it, and replaces window.print in the main frame only. Like the browser's, the new print returns undefined; it
// returns at once, where a browser's waits for its dialog to close.
const SCRIPT = String.raw`(function (config) {
  'use strict';
  var bridge = window[config.objectName];
  if (!bridge) return;
  try {
    delete window[config.objectName];
  } catch (error) {
    return;
  }
  if (window[config.objectName] !== undefined || window.top !== window) return;
  var postMessage = bridge.postMessage;
  var reflect = Reflect.apply;
  var request = config.request;
  var print = function print() {
    try {
      reflect(postMessage, bridge, [request]);
    } catch (error) {}
  };
  Object.defineProperty(window, 'print', { value: print, writable: true, configurable: true, enumerable: true });
})`;

export function pagePrintScript(objectName: string = PAGE_PRINT_OBJECT): string {
  return `${SCRIPT}(${JSON.stringify({ objectName, request: PRINT_REQUEST })});`;
}

/** The system's print dialog for the page on screen: resolves once the reader has printed or closed it. */
export interface PrintDialog {
  open(): Promise<void>;
}

/**
 * A page's print requests, put to the one print dialog: one at a time (a page that calls print() again while
 * the dialog shows gets nothing, as in Chrome), and none while the app is not what the reader is looking at.
 */
export class PagePrintRequests {
  private open = false;

  constructor(
    private readonly dialog: PrintDialog,
    /** Whether the app is in front, where the page on screen is the reader's. */
    private readonly inFront: () => boolean,
    private readonly report: (error: unknown) => void,
  ) {}

  /** A message from the main frame of a page of the home origin. */
  receive(text: string): void {
    if (pageMessageObject(text)?.kind !== 'print') return;
    if (this.open || !this.inFront()) return;
    this.open = true;
    let opened: Promise<void>;
    try {
      opened = this.dialog.open();
    } catch (error) {
      opened = Promise.reject(error);
    }
    opened.then(
      () => {
        this.open = false;
      },
      (error: unknown) => {
        this.open = false;
        this.report(error);
      },
    );
  }

  /** Whether a print dialog is open now. */
  get printing(): boolean {
    return this.open;
  }
}
