// android.print, which the typings package leaves out: the classes the page's print dialog uses, as Android's
// SDK declares them (all from API 19, under the app's minSdk).

declare namespace android.print {
  class PrintAttributes extends java.lang.Object {}
  namespace PrintAttributes {
    class Builder extends java.lang.Object {
      constructor();
      build(): android.print.PrintAttributes;
    }
  }
  class PageRange extends java.lang.Object {}
  class PrintDocumentInfo extends java.lang.Object {}
  class PrintJob extends java.lang.Object {}
  abstract class PrintDocumentAdapter extends java.lang.Object {
    constructor();
    onStart(): void;
    onLayout(
      oldAttributes: android.print.PrintAttributes,
      newAttributes: android.print.PrintAttributes,
      cancellationSignal: android.os.CancellationSignal,
      callback: android.print.PrintDocumentAdapter.LayoutResultCallback,
      extras: android.os.Bundle,
    ): void;
    onWrite(
      pages: androidNative.Array<android.print.PageRange>,
      destination: android.os.ParcelFileDescriptor,
      cancellationSignal: android.os.CancellationSignal,
      callback: android.print.PrintDocumentAdapter.WriteResultCallback,
    ): void;
    onFinish(): void;
  }
  namespace PrintDocumentAdapter {
    abstract class LayoutResultCallback extends java.lang.Object {}
    abstract class WriteResultCallback extends java.lang.Object {}
  }
  class PrintManager extends java.lang.Object {
    print(
      printJobName: string,
      documentAdapter: android.print.PrintDocumentAdapter,
      attributes: android.print.PrintAttributes | null,
    ): android.print.PrintJob;
  }
}
