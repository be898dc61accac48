import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import type { CDPSession, Download, Page } from 'playwright-core';
import type { DeviceLog } from '../../../src/platform/deviceLog';
import { downloadFile, isDangerousFile } from '../../../src/webView/downloads/downloadMapping';
import { PageFiles, type Timers } from '../../../src/webView/downloads/pageFiles';
import { PAGE_FILES_OBJECT, pageFilesScript } from '../../../src/webView/downloads/pageFilesScript';
import { reasonOf, ViewDownloads } from '../../../src/webView/downloads/viewDownloads';
import {
  previewMimeTypes,
  type PreviewDownloadsFolder,
} from '../../adapters/webView/downloads/downloadsFolder';
import type { PreviewOutput } from '../../console/output';
import { PreviewPageBridge } from './pageBridge';

const NODE_TIMERS: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PreviewDownloadsOptions {
  readonly homeOrigin: string;
  /** The phone's Downloads folder. */
  readonly folder: PreviewDownloadsFolder;
  readonly log: DeviceLog;
  readonly output: PreviewOutput;
  readonly report: (error: unknown) => void;
}

/**
 * The downloads of the preview's web view, answered by the app's own rules (src/webView/downloads/viewDownloads.ts)
 * on every tab of the run: the first download, then one per tap the reader makes (PreviewReaderInput); no
 * app package; data: only from a link of the publisher's page itself, blob: read from the page through the
 * page bridge and its secret, each up to the limit. Chromium saves nothing by itself: a network file the
 * rules let through is fetched by Chromium (as the phone's download manager fetches it) and moved into the
 * phone's Downloads folder when complete; a page's own file is cancelled in Chromium and written by the
 * rules, as the app writes it on the phone. Each one saved or refused is the device log's line and a toast.
 */
export class PreviewWebViewDownloads {
  private readonly secret = randomBytes(16).toString('base64');
  private readonly files = new PageFiles(this.secret, NODE_TIMERS);
  private readonly downloads: ViewDownloads;
  private page: Page | undefined;

  constructor(private readonly options: PreviewDownloadsOptions) {
    const { folder, output } = options;
    this.downloads = new ViewDownloads(
      this.files,
      options.homeOrigin,
      {
        mimeTypes: previewMimeTypes,
        bridged: true,
        pageUrl: () => this.page?.url(),
        openFile: (file) => folder.open(file.name),
        toast: (text) => output.note('toast', text),
        nextTurn: () => new Promise((resolve) => setImmediate(resolve)),
      },
      options.log,
      options.report,
    );
  }

  /** Puts the downloads on a tab (the first, or the one after Chromium restarted): the DevTools calls. */
  attach(cdp: CDPSession, page: Page, mainFrameId: () => string): Promise<unknown>[] {
    this.page = page;
    const bridge = new PreviewPageBridge(
      cdp,
      {
        objectName: PAGE_FILES_OBJECT,
        allowedOrigin: this.options.homeOrigin,
        script: pageFilesScript(this.secret, PAGE_FILES_OBJECT),
        onMessage: (text, reply) => this.files.receive(text, reply),
      },
      mainFrameId,
    );
    // DevTools report no response for a download (Chromium's download manager fetches it, not the page):
    // a network file's type is its name's, where the phone's download listener also gets the server's.
    page.on('download', (download) => {
      this.onDownload(download).catch(this.options.report);
    });
    return bridge.install();
  }

  /** The reader's own press on the view (PreviewReaderInput), which allows the next download. */
  readerTouched(): void {
    this.downloads.readerTouched();
  }

  private async onDownload(download: Download): Promise<void> {
    let network = false;
    try {
      this.downloads.start(download.url(), '', () => {
        network = true;
        this.saveNetwork(download).catch(this.options.report);
      });
    } finally {
      if (!network) await download.cancel().catch(() => {});
    }
  }

  /** A network file the allowance let through, under the name Chromium gives it (its download manager's). */
  private async saveNetwork(download: Download): Promise<void> {
    const file = downloadFile(download.suggestedFilename(), '', previewMimeTypes);
    if (isDangerousFile(file)) {
      await download.cancel().catch(() => {});
      this.downloads.refused('network', file.name, { kind: 'dangerous' });
      return;
    }
    const { folder } = this.options;
    let partial: string | undefined;
    try {
      partial = folder.partialPath(file.name);
      await download.saveAs(partial);
      const failure = await download.failure();
      if (failure !== null) throw new Error(failure);
      const size = statSync(partial).size;
      const name = folder.complete(partial, file.name);
      this.downloads.saved({ name, mimeType: file.mimeType }, size);
    } catch (error) {
      if (partial !== undefined) folder.discard(partial);
      this.downloads.refused('network', file.name, reasonOf(error));
    }
  }
}
