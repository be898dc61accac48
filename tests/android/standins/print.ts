// Stand-ins for android.print: the print service and the adapter base class the app's adapter extends. The print
// service keeps each job for the test, which then plays Android's print dialog on its adapter.
import { record } from './device';
import type { Mirror } from './journal';
import { native } from './native';

/** android.print.PrintDocumentAdapter: its callbacks do nothing until a subclass overrides them. */
export class PrintDocumentAdapterStandIn implements Mirror<
  PrintDocumentAdapterStandIn,
  android.print.PrintDocumentAdapter
> {
  onStart(): void {}
  onLayout(): void {}
  onWrite(): void {}
  onFinish(): void {}
}

export interface PrintJobRecord {
  readonly name: string;
  readonly adapter: android.print.PrintDocumentAdapter;
  readonly attributes: android.print.PrintAttributes | null;
}

export class PrintManagerStandIn implements Mirror<PrintManagerStandIn, android.print.PrintManager> {
  static readonly jobs: PrintJobRecord[] = [];
  print(
    printJobName: string,
    documentAdapter: android.print.PrintDocumentAdapter,
    attributes: android.print.PrintAttributes | null,
  ): android.print.PrintJob {
    record('PrintManager', 'print', printJobName);
    PrintManagerStandIn.jobs.push({ name: printJobName, adapter: documentAdapter, attributes });
    return native<android.print.PrintJob>({});
  }
}

/**
 * The print dialog's run over a job's adapter, in the order Android's print spooler calls it
 * (PrintDocumentAdapter's documentation: onStart, then onLayout, onWrite for the pages, and onFinish once the
 * dialog is done), the reader printing or closing it.
 */
export function playPrintDialog(job: PrintJobRecord): void {
  const attributes = native<android.print.PrintAttributes>({});
  const signal = native<android.os.CancellationSignal>({});
  job.adapter.onStart();
  job.adapter.onLayout(
    attributes,
    attributes,
    signal,
    native<android.print.PrintDocumentAdapter.LayoutResultCallback>({}),
    native<android.os.Bundle>({}),
  );
  job.adapter.onWrite(
    native<androidNative.Array<android.print.PageRange>>([]),
    native<android.os.ParcelFileDescriptor>({}),
    signal,
    native<android.print.PrintDocumentAdapter.WriteResultCallback>({}),
  );
  job.adapter.onFinish();
}

/** The web view's own adapter for its page (AwPrintDocumentAdapter), which records what reaches it. */
export function webViewPrintAdapter(documentName: string): android.print.PrintDocumentAdapter {
  const calls = (name: string) => () => record('WebViewPrintAdapter', name, documentName);
  return native<android.print.PrintDocumentAdapter>({
    onStart: calls('onStart'),
    onLayout: calls('onLayout'),
    onWrite: calls('onWrite'),
    onFinish: calls('onFinish'),
  });
}

export const printStandIn = {
  PrintDocumentAdapter: PrintDocumentAdapterStandIn,
  PrintManager: PrintManagerStandIn,
  PrintAttributes: {},
};

export function resetPrint(): void {
  PrintManagerStandIn.jobs.length = 0;
}
