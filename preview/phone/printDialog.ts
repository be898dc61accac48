import type { PrintDialog } from '../../src/webView/print/pagePrint';
import type { PreviewOutput } from '../console/output';
import { ADDRESS_LIMIT, cut, quoted } from '../console/excerpt';
import { Recorder } from '../console/recorder';

/** What the dialog prints: the page on screen when print() was called. */
export interface PrintableDocument {
  readonly title: string;
  readonly url: string;
  /** The page as the print dialog's "Save as PDF" writes it. */
  pdf(): Promise<Buffer>;
}

/** A dialog as the phone showed it, and how the reader left it. */
export interface ShownPrintDialog {
  readonly title: string;
  readonly url: string;
  /** "saved FILE" or "closed"; undefined while the dialog is on screen. */
  outcome?: string;
}

interface OpenDialog {
  readonly shown: ShownPrintDialog;
  readonly document: PrintableDocument;
  readonly resolve: () => void;
}

/**
 * The phone's print dialog for a page (Android's print preview with "Save as PDF"): it says which page it
 * prints and waits for the reader at the console ("print pdf [FILE]" saves the PDF, "print close" closes it)
 * or a test.
 */
export class PreviewPrintDialog {
  readonly dialogs = new Recorder<ShownPrintDialog>();
  private current: OpenDialog | undefined;

  constructor(private readonly output: PreviewOutput) {}

  /** The dialog for one page, as the app's print requests take it. */
  for(document: () => Promise<PrintableDocument>): PrintDialog {
    return { open: async () => this.open(await document()) };
  }

  get shown(): ShownPrintDialog | undefined {
    return this.current?.shown;
  }

  private open(document: PrintableDocument): Promise<void> {
    const shown: ShownPrintDialog = { title: document.title, url: document.url };
    this.output.note(
      'print',
      `Print dialog: ${quoted(document.title, 200)} (${cut(document.url, ADDRESS_LIMIT)})  ` +
        '(type "print pdf [FILE]" to save it as a PDF, or "print close")',
    );
    return new Promise<void>((resolve) => {
      this.current = { shown, document, resolve };
      this.dialogs.add(shown);
    });
  }

  /** The reader saves the page as a PDF; false when no dialog is on screen. */
  async savePdf(write: (bytes: Buffer) => Promise<string>): Promise<boolean> {
    const current = this.current;
    if (current === undefined) return false;
    const path = await write(await current.document.pdf());
    this.end(`saved ${path}`, `saved as PDF: ${cut(path, 200)}`);
    return true;
  }

  /** The reader closes the dialog (back, or its close button); false when none is on screen. */
  close(): boolean {
    return this.end('closed', 'closed without printing');
  }

  private end(outcome: string, line: string): boolean {
    const current = this.current;
    if (current === undefined) return false;
    this.current = undefined;
    current.shown.outcome = outcome;
    this.output.note('print', line);
    current.resolve();
    return true;
  }
}
