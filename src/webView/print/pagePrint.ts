import { pageMessageObject } from '../pageBridge/pageMessage';
import { bridgeScript } from '../pageBridge/pageBridgeScript';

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
const SCRIPT = bridgeScript(String.raw`
  var postMessage = bridge.postMessage;
  var reflect = Reflect.apply;
  var request = config.request;
  var print = function print() {
    try {
      reflect(postMessage, bridge, [request]);
    } catch (error) {}
  };
  Object.defineProperty(window, 'print', { value: print, writable: true, configurable: true, enumerable: true });
`);

export function pagePrintScript(objectName: string = PAGE_PRINT_OBJECT): string {
  return `${SCRIPT}(${JSON.stringify({ objectName, request: PRINT_REQUEST })});`;
}

/** The system's print dialog for the page on screen: resolves once the reader has printed or closed it. */
export interface PrintDialog {
  open(): Promise<void>;
}

/** The dialogs a page may open again at once after the last one closed, before it must wait. */
const PRINTS_WITHOUT_WAIT = 3;
/** The wait after that: twice as long each time, from this to the longest. */
const FIRST_PRINT_WAIT_MS = 4_000;
const LONGEST_PRINT_WAIT_MS = 32_000;

/**
 * How long after the `closed`-th dialog closed a page's print() is ignored. Chrome ignores a script's print()
 * that comes too soon after the reader cancelled the last (PrintRenderFrameHelper's "Ignoring too frequent calls
 * to print()": waits of 2, 2, 2, 4, 8, 16, 32, 32… s), so that a page printing in a loop leaves the reader time
 * to go elsewhere. Android does not say whether the reader printed or cancelled, so every dialog counts; the
 * first three come again at once, so that a reader printing a few tickets in a row never waits.
 */
export function printWaitMs(closed: number): number {
  if (closed <= PRINTS_WITHOUT_WAIT) return 0;
  return Math.min(FIRST_PRINT_WAIT_MS * 2 ** (closed - PRINTS_WITHOUT_WAIT - 1), LONGEST_PRINT_WAIT_MS);
}

/**
 * A page's print requests, put to the one print dialog: one at a time (a page that calls print() again while
 * the dialog shows gets nothing, as in Chrome), none too soon after the last ones (printWaitMs), and none while
 * the app is not what the reader is looking at.
 */
export class PagePrintRequests {
  private open = false;
  private closed = 0;
  private lastClosedAt = 0;

  constructor(
    private readonly dialog: PrintDialog,
    /** Whether the app is in front, where the page on screen is the reader's. */
    private readonly inFront: () => boolean,
    private readonly report: (error: unknown) => void,
    /** A monotonic clock in milliseconds (Android: SystemClock.elapsedRealtime). */
    private readonly now: () => number,
  ) {}

  /** A message from the main frame of a page of the home origin. */
  receive(text: string): void {
    if (pageMessageObject(text)?.kind !== 'print') return;
    if (this.open || !this.inFront()) return;
    if (this.now() - this.lastClosedAt < printWaitMs(this.closed)) return;
    this.open = true;
    let opened: Promise<void>;
    try {
      opened = this.dialog.open();
    } catch (error) {
      opened = Promise.reject(error);
    }
    const over = (): void => {
      this.open = false;
      this.closed += 1;
      this.lastClosedAt = this.now();
    };
    opened.then(over, (error: unknown) => {
      over();
      this.report(error);
    });
  }

  /** Whether a print dialog is open now. */
  get printing(): boolean {
    return this.open;
  }
}
