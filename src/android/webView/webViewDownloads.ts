import { Utils } from '@nativescript/core';
import { errorText } from '../../errorText';
import type { DeviceLog } from '../../platform/deviceLog';
import { AndroidDeviceLog } from '../log/deviceLog';
import {
  blobOrigin,
  downloadFile,
  downloadKind,
  downloadRefusedLine,
  downloadSavedLine,
  readDataUrl,
  refusedToast,
  savedToast,
  type DownloadFile,
  type MimeTypes,
  type RefusalReason,
} from './downloads/downloadMapping';
import { openDownload } from './downloads/downloadsFolder';
import { DownloadRefused, PageFiles, type FileWriter } from './downloads/pageFiles';
import { PAGE_FILES_OBJECT, pageFilesScript } from './downloads/pageFilesScript';
import { installPageBridge } from './pageBridge/pageBridge';

/**
 * Hands a download to the system: the download manager fetches http(s) files into Downloads with the
 * page's cookies and user agent; anything it cannot take (a device without it) goes to whichever app
 * opens the link.
 */
function startDownload(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
  const context = Utils.android.getApplicationContext();
  if (android.webkit.URLUtil.isNetworkUrl(url)) {
    try {
      const fileName = android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType);
      const request = new android.app.DownloadManager.Request(android.net.Uri.parse(url));
      if (mimeType !== '') request.setMimeType(mimeType);
      if (userAgent !== '') request.addRequestHeader('User-Agent', userAgent);
      const cookies = android.webkit.CookieManager.getInstance().getCookie(url);
      if (cookies) request.addRequestHeader('Cookie', cookies);
      request.setTitle(fileName);
      request.setNotificationVisibility(
        android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED,
      );
      request.setDestinationInExternalPublicDir(android.os.Environment.DIRECTORY_DOWNLOADS, fileName);
      const manager = context.getSystemService(
        android.content.Context.DOWNLOAD_SERVICE,
      ) as android.app.DownloadManager;
      manager.enqueue(request);
      return;
    } catch {
      // Without storage access (Android 9 and older) the download manager refuses; a browser can still fetch it.
    }
  }
  const view = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(url));
  // Browsable, as every view the app starts for a page: only activities meant to be opened from the web.
  view.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
  view.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
  context.startActivity(view);
}

const androidMimeTypes: MimeTypes = {
  typeOf: (extension) =>
    android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension) ?? undefined,
  extensionOf: (mimeType) =>
    android.webkit.MimeTypeMap.getSingleton().getExtensionFromMimeType(mimeType) ?? undefined,
};

function toast(text: string): void {
  const context = Utils.android.getApplicationContext();
  android.widget.Toast.makeText(context, text, android.widget.Toast.LENGTH_SHORT).show();
}

/**
 * The downloads of one WebView. Network files go to the system's download manager. Files the publisher's
 * pages made are saved into Downloads by the app itself, under the name and type the page gave, up to the
 * stated limit: a data: URL (while a page of the site is on screen) is decoded in the app; a blob: URL of
 * the site's origin exists only inside the page, so the page on screen reads it and hands it over through
 * the page bridge, which only the home origin's main frame reaches. Each one saved or refused is a log
 * line and a toast.
 */
export class WebViewDownloads {
  private readonly files = new PageFiles();
  /** Whether this WebView carries the page bridge; an old one lacks the features. */
  private readonly bridged: boolean;
  readonly listener: android.webkit.DownloadListener;

  constructor(
    private readonly view: android.webkit.WebView,
    private readonly homeOrigin: string,
    private readonly report: (error: unknown) => void,
    private readonly log: DeviceLog = new AndroidDeviceLog(),
  ) {
    let bridged = false;
    try {
      bridged = installPageBridge(view, {
        objectName: PAGE_FILES_OBJECT,
        allowedOrigin: homeOrigin,
        script: pageFilesScript(PAGE_FILES_OBJECT),
        onMessage: (text, reply) => this.files.receive(text, reply),
      });
    } catch (error) {
      // The web view works without it; only files a page makes are refused then.
      this.report(error);
    }
    this.bridged = bridged;
    this.listener = new android.webkit.DownloadListener({
      onDownloadStart: (url: string, userAgent: string, contentDisposition: string, mimeType: string) => {
        try {
          this.start(url, userAgent ?? '', contentDisposition ?? '', mimeType ?? '');
        } catch (error) {
          this.report(error);
        }
      },
    });
  }

  private start(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    const kind = downloadKind(url);
    if (kind === 'data') this.saveData(url, mimeType).catch(this.report);
    else if (kind === 'blob') this.saveBlob(url, mimeType).catch(this.report);
    else startDownload(url, userAgent, contentDisposition, mimeType);
  }

  private async saveData(url: string, listenerType: string): Promise<void> {
    // WebView does not say which page started a download; the page on screen is the one the reader tapped in.
    if (!this.isHomeOrigin(this.view.getUrl())) {
      this.refused('data', undefined, { kind: 'notHomePage' });
      return;
    }
    const reading = readDataUrl(url);
    // The link's name, if the publisher's page on screen made the link; the bytes never leave the app.
    const name = this.bridged ? await this.files.nameFor(url) : '';
    if (!reading.ok) {
      const reason: RefusalReason =
        reading.problem === 'tooLarge' ? { kind: 'tooLarge', size: reading.size } : { kind: 'malformed' };
      this.refused('data', name, reason);
      return;
    }
    const { content } = reading;
    const file = downloadFile(
      name,
      content.mimeType !== '' ? content.mimeType : listenerType,
      androidMimeTypes,
    );
    let writer: FileWriter | undefined;
    try {
      writer = openDownload(file.name, file.mimeType);
      writer.write(content.base64);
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
    if (!this.bridged) {
      this.refused('blob', undefined, { kind: 'noBridge' });
      return;
    }
    let file: DownloadFile | undefined;
    try {
      const info = await this.files.read(url, (page) => {
        file = downloadFile(page.name, page.type !== '' ? page.type : listenerType, androidMimeTypes);
        return openDownload(file.name, file.mimeType);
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

  private saved(file: DownloadFile, size: number): void {
    this.log.write(downloadSavedLine(file, size));
    toast(savedToast(file));
  }

  private refused(kind: 'data' | 'blob', name: string | undefined, reason: RefusalReason): void {
    this.log.write(downloadRefusedLine(kind, name, reason));
    toast(refusedToast(name));
  }
}

function reasonOf(error: unknown): RefusalReason {
  return error instanceof DownloadRefused
    ? error.reason
    : { kind: 'storageFailed', detail: errorText(error) };
}
