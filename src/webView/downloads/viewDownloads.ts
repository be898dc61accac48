import { errorText } from '../../log/errorText';
import type { DeviceLog } from '../../platform/deviceLog';
import { DownloadAllowance } from './downloadAllowance';
import { dataUrlPieces, readDataUrlInParts } from './dataUrl';
import {
  blobOrigin,
  downloadFile,
  downloadKind,
  downloadRefusedLine,
  downloadSavedLine,
  isDangerousFile,
  refusedToast,
  savedToast,
  type DownloadFile,
  type MimeTypes,
  type RefusalReason,
} from './downloadMapping';
import { DownloadRefused, type FileWriter, type PageFiles } from './pageFiles';

/** What the platform's web view gives the downloads of one view. */
export interface ViewDownloadsPlatform {
  /** The platform's table of name extensions and media types. */
  readonly mimeTypes: MimeTypes;
  /** Whether the view carries the page bridge (an old Android WebView lacks it). */
  readonly bridged: boolean;
  /** The address of the page on screen (the main frame's), or undefined when there is none. */
  pageUrl(): string | null | undefined;
  /** A new file in the Downloads folder, of that name and type. */
  openFile(file: DownloadFile): FileWriter;
  /** Tells the reader for a moment (a toast). */
  toast(text: string): void;
  /** A turn of the event loop: the UI thread draws and takes input between two parts of a file. */
  nextTurn(): Promise<void>;
}

/** Runs work that pauses after each bounded part, giving the event loop a turn at every pause. */
async function inTurns<T>(parts: Generator<void, T, undefined>, nextTurn: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = parts.next();
    if (step.done === true) return step.value;
    await nextTurn();
  }
}

/**
 * The downloads of one web view, as the app answers them on every platform. Whatever the kind, a page
 * saves as Chrome lets it (the first file, then one per tap of the reader's) and never an app package.
 * Network files go to the platform's own downloader (`network`). Files the publisher's pages made are saved
 * by the app itself, under the name and type the page gave, up to the stated limit: a data: URL of a link of
 * the publisher's page on screen is checked and sized, then decoded in pieces; a blob: URL of the site's
 * origin exists only inside the page, so the page on screen reads it and hands it over through the page
 * bridge, which only the home origin's main frame reaches. Each one saved or refused is a log line and a
 * toast.
 */
export class ViewDownloads {
  private readonly allowance = new DownloadAllowance();

  constructor(
    private readonly files: PageFiles,
    private readonly homeOrigin: string,
    private readonly platform: ViewDownloadsPlatform,
    private readonly log: DeviceLog,
    private readonly report: (error: unknown) => void,
  ) {}

  /**
   * The reader's touch or key on the view, which no page can make: Chrome's user interaction on the tab
   * (DownloadRequestLimiter::TabDownloadState::DidGetUserInteraction).
   */
  readerTouched(): void {
    this.allowance.tap();
  }

  /**
   * A download the view started. The allowance comes first; a network file that may go ahead is handed to
   * `network`, which checks its type (isDangerousFile) once it knows its name, and saves it.
   */
  start(url: string, listenerType: string, network: () => void): void {
    const kind = downloadKind(url);
    const scheme = kind === 'data' || kind === 'blob' ? kind : 'network';
    const allowed = this.allowance.take();
    if (allowed !== 'allowed') {
      this.refused(scheme, undefined, { kind: 'noTap' }, allowed === 'refusedFirst');
      return;
    }
    if (kind === 'data') this.saveData(url, listenerType).catch(this.report);
    else if (kind === 'blob') this.saveBlob(url, listenerType).catch(this.report);
    else network();
  }

  private async saveData(url: string, listenerType: string): Promise<void> {
    // The view does not say which page started a download; the page on screen is the one the reader tapped in.
    if (!this.isHomeOrigin(this.platform.pageUrl())) {
      this.refused('data', undefined, { kind: 'notHomePage' });
      return;
    }
    if (!this.platform.bridged) {
      this.refused('data', undefined, { kind: 'noBridge' });
      return;
    }
    // Nor which frame: the publisher's page itself must hold the link (its name comes with it); the
    // bytes never leave the app.
    const link = await this.files.linkFor(url);
    if (!link.known) {
      this.refused('data', undefined, { kind: 'notMainFrame' });
      return;
    }
    // Checked and sized before anything is decoded, a part at a time: an oversized file costs at most one
    // pass over its text, and the UI thread goes on between the parts.
    const reading = await inTurns(readDataUrlInParts(url), this.platform.nextTurn);
    if (!reading.ok) {
      const reason: RefusalReason =
        reading.problem === 'tooLarge' ? { kind: 'tooLarge', size: reading.size } : { kind: 'malformed' };
      this.refused('data', link.name, reason);
      return;
    }
    const { content } = reading;
    const pageType = content.mimeType !== '' ? content.mimeType : listenerType;
    const file = downloadFile(link.name, pageType, this.platform.mimeTypes);
    if (isDangerousFile(file, pageType, listenerType)) {
      this.refused('data', file.name, { kind: 'dangerous' });
      return;
    }
    let writer: FileWriter | undefined;
    try {
      writer = this.platform.openFile(file);
      for (const piece of dataUrlPieces(content)) {
        writer.write(piece);
        await this.platform.nextTurn();
      }
      writer.finish();
    } catch (error) {
      writer?.abort();
      this.refused('data', file.name, reasonOf(error));
      return;
    }
    this.saved(file, content.size);
  }

  private async saveBlob(url: string, listenerType: string): Promise<void> {
    if (!this.isHomeOrigin(blobOrigin(url))) {
      this.refused('blob', undefined, { kind: 'notHomePage' });
      return;
    }
    if (!this.platform.bridged) {
      this.refused('blob', undefined, { kind: 'noBridge' });
      return;
    }
    let file: DownloadFile | undefined;
    try {
      const info = await this.files.read(url, (page) => {
        const pageType = page.type !== '' ? page.type : listenerType;
        file = downloadFile(page.name, pageType, this.platform.mimeTypes);
        if (isDangerousFile(file, pageType, listenerType)) {
          throw new DownloadRefused({ kind: 'dangerous' }, file.name);
        }
        return this.platform.openFile(file);
      });
      if (file !== undefined) this.saved(file, info.size);
    } catch (error) {
      const name = file?.name ?? (error instanceof DownloadRefused ? error.fileName : undefined);
      this.refused('blob', name, reasonOf(error));
    }
  }

  /** Whether a URL or origin is of the publisher's own site (https, the home host, its port). */
  private isHomeOrigin(urlOrOrigin: string | null | undefined): boolean {
    if (typeof urlOrOrigin !== 'string') return false;
    try {
      return new URL(urlOrOrigin).origin === new URL(this.homeOrigin).origin;
    } catch {
      return false;
    }
  }

  /** A file is in Downloads: the log line and the toast. */
  saved(file: DownloadFile, size: number): void {
    this.log.write(downloadSavedLine(file, size));
    this.platform.toast(savedToast(file));
  }

  /** A file was not saved: the log line, and the toast unless the reader was told already. */
  refused(
    kind: 'data' | 'blob' | 'network',
    name: string | undefined,
    reason: RefusalReason,
    withToast = true,
  ): void {
    this.log.write(downloadRefusedLine(kind, name, reason));
    if (withToast) this.platform.toast(refusedToast(name));
  }
}

/** Why a write failed, for the log line: the refusal it carries, or the platform's error. */
export function reasonOf(error: unknown): RefusalReason {
  return error instanceof DownloadRefused
    ? error.reason
    : { kind: 'storageFailed', detail: errorText(error) };
}
