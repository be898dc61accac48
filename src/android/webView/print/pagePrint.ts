import { isAppInForeground } from '../../startUp/appForeground';
import {
  PAGE_PRINT_OBJECT,
  PagePrintRequests,
  pagePrintScript,
  type PrintDialog,
} from '../../../webView/print/pagePrint';
import { installPageBridge } from '../pageBridge/pageBridge';

type Adapter = android.print.PrintDocumentAdapter;
type AdapterClass = new (inner: Adapter, finished: () => void) => Adapter;
let FinishingAdapterImpl: AdapterClass | undefined;

/**
 * The web view's own print adapter, passed through, with word of its end: Android calls onFinish once the
 * print dialog is done with the document, printed or closed (PrintDocumentAdapter's contract), which is when
 * the page may ask again.
 */
function finishingAdapterClass(): AdapterClass {
  if (FinishingAdapterImpl) return FinishingAdapterImpl;

  @NativeClass()
  class FinishingPrintAdapter extends android.print.PrintDocumentAdapter {
    constructor(
      private readonly inner: Adapter,
      private readonly finished: () => void,
    ) {
      super();
      return globalThis.__native(this);
    }

    override onStart(): void {
      this.inner.onStart();
    }

    override onLayout(
      oldAttributes: android.print.PrintAttributes,
      newAttributes: android.print.PrintAttributes,
      cancellationSignal: android.os.CancellationSignal,
      callback: android.print.PrintDocumentAdapter.LayoutResultCallback,
      extras: android.os.Bundle,
    ): void {
      this.inner.onLayout(oldAttributes, newAttributes, cancellationSignal, callback, extras);
    }

    override onWrite(
      pages: androidNative.Array<android.print.PageRange>,
      destination: android.os.ParcelFileDescriptor,
      cancellationSignal: android.os.CancellationSignal,
      callback: android.print.PrintDocumentAdapter.WriteResultCallback,
    ): void {
      this.inner.onWrite(pages, destination, cancellationSignal, callback);
    }

    override onFinish(): void {
      try {
        this.inner.onFinish();
      } finally {
        this.finished();
      }
    }
  }
  FinishingAdapterImpl = FinishingPrintAdapter;
  return FinishingPrintAdapter;
}

/**
 * The job's name, as the print dialog and the print queue show it (and the PDF's file name when the reader
 * saves one): the page's title, else the app's name.
 */
export function printJobName(pageTitle: string | null | undefined, appName: string): string {
  const title = (pageTitle ?? '').replace(/\s+/g, ' ').trim();
  return title !== '' ? title : appName;
}

/** Android's print dialog for what one web view shows (PrintManager with the view's own print adapter). */
class AndroidPrintDialog implements PrintDialog {
  constructor(private readonly view: () => android.webkit.WebView | undefined) {}

  open(): Promise<void> {
    const view = this.view();
    if (view === undefined) return Promise.resolve();
    // The print service is an activity's: the web view's context is the app's activity.
    const context = view.getContext();
    const manager = context.getSystemService(
      android.content.Context.PRINT_SERVICE,
    ) as android.print.PrintManager;
    const appName = String(context.getApplicationInfo().loadLabel(context.getPackageManager()));
    const name = printJobName(view.getTitle(), appName);
    const inner = view.createPrintDocumentAdapter(name) as Adapter;
    return new Promise<void>((resolve) => {
      manager.print(name, new (finishingAdapterClass())(inner, resolve), null);
    });
  }
}

/**
 * window.print() for the home origin's pages: the main frame of a page of the publisher's own site, through
 * the page bridge, opens Android's print dialog for that page. Other origins and frames keep the web view's
 * own print, which does nothing; a WebView without the bridge's features gets no print at all.
 */
export class PagePrint {
  private readonly requests: PagePrintRequests;
  private view: android.webkit.WebView | undefined;

  constructor(report: (error: unknown) => void) {
    this.requests = new PagePrintRequests(
      new AndroidPrintDialog(() => this.view),
      isAppInForeground,
      report,
      () => android.os.SystemClock.elapsedRealtime(),
    );
  }

  /** Puts print on a new WebView, before it loads a page; false where the WebView lacks the bridge. */
  install(view: android.webkit.WebView, homeOrigin: string): boolean {
    this.view = view;
    return installPageBridge(view, {
      objectName: PAGE_PRINT_OBJECT,
      allowedOrigin: homeOrigin,
      script: pagePrintScript(PAGE_PRINT_OBJECT),
      onMessage: (text) => this.requests.receive(text),
    });
  }
}
