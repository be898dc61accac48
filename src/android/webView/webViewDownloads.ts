import { Utils } from '@nativescript/core';
import { errorText } from '../../errorText';
import type { DeviceLog } from '../../platform/deviceLog';
import { AndroidDeviceLog } from '../log/deviceLog';
import { nativeExceptionOf } from '../shared/platformError';
import { javaArray } from '../shared/javaArrays';
import { DownloadAllowance } from './downloads/downloadAllowance';
import { dataUrlPieces, readDataUrlInParts } from './downloads/dataUrl';
import {
  blobOrigin,
  downloadFile,
  downloadKind,
  downloadRefusedLine,
  downloadSavedLine,
  isDangerousFile,
  networkFileType,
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
 * Hands a network download to the system: the download manager fetches it into Downloads with the page's
 * cookies and user agent. False when it refuses (Android 9 and older without storage access, or the
 * download manager disabled).
 */
function enqueueDownload(url: string, fileName: string, userAgent: string, mimeType: string): boolean {
  const context = Utils.android.getApplicationContext();
  try {
    const request = new android.app.DownloadManager.Request(android.net.Uri.parse(url));
    request.setMimeType(mimeType);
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
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands a download the download manager cannot take to an app that opens the link (a browser can still
 * fetch it), never to this app: a link of the publisher's site would come back through the app's own App
 * Links and start the same download again. Browsable, as every view the app starts for a page. False when
 * no other app opens it.
 */
function handOffDownload(url: string, title: string): boolean {
  const Intent = android.content.Intent;
  const context = Utils.android.getApplicationContext();
  const view = new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url));
  view.addCategory(Intent.CATEGORY_BROWSABLE);
  view.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
  const own = context.getPackageName();
  const matches = context
    .getPackageManager()
    .queryIntentActivities(view, android.content.pm.PackageManager.MATCH_DEFAULT_ONLY);
  const ownComponents: android.content.ComponentName[] = [];
  const others: string[] = [];
  for (let i = 0; i < matches.size(); i++) {
    const activity = matches.get(i).activityInfo;
    if (activity.packageName === own) {
      ownComponents.push(new android.content.ComponentName(activity.packageName, activity.name));
    } else if (!others.includes(activity.packageName)) others.push(activity.packageName);
  }
  let intent = view;
  if (ownComponents.length > 0) {
    const [only, ...more] = others;
    if (only === undefined) return false;
    if (more.length === 0) view.setPackage(only);
    else {
      // The reader picks among the other apps; the chooser leaves this one out.
      intent = Intent.createChooser(view, title);
      intent.putExtra(
        Intent.EXTRA_EXCLUDE_COMPONENTS,
        javaArray('android.content.ComponentName', ownComponents),
      );
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    }
  }
  try {
    context.startActivity(intent);
    return true;
  } catch (error) {
    if (nativeExceptionOf(error) instanceof android.content.ActivityNotFoundException) return false;
    throw error;
  }
}

/** A secret for one web view's page-files channel: 16 random bytes, as base64. */
function newChannelSecret(): string {
  const bytes = Array.create('byte', CHANNEL_SECRET_BYTES) as androidNative.Array<number>;
  new java.security.SecureRandom().nextBytes(bytes);
  return android.util.Base64.encodeToString(bytes, android.util.Base64.NO_WRAP);
}

/** A turn of the event loop: the UI thread draws and takes input between two pieces of a file. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs work that pauses after each bounded part, giving the event loop a turn at every pause. */
async function inTurns<T>(parts: Generator<void, T, undefined>): Promise<T> {
  for (;;) {
    const step = parts.next();
    if (step.done === true) return step.value;
    await nextTurn();
  }
}

/** Random bytes in a page-files channel's secret. */
const CHANNEL_SECRET_BYTES = 16;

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
 * stated limit: a data: URL of a link of the publisher's page on screen is checked and sized, then decoded
 * in pieces in the app; a blob: URL of the site's origin exists only inside the page, so the page on screen
 * reads it and hands it over through the page bridge, which only the home origin's main frame reaches.
 * Whatever the kind, a page saves as Chrome lets it (the first file, then one per tap) and never an app
 * package. Each one saved or refused is a log line and a toast.
 */
export class WebViewDownloads {
  private readonly files: PageFiles;
  private readonly allowance = new DownloadAllowance();
  /** Whether this WebView carries the page bridge; an old one lacks the features. */
  private readonly bridged: boolean;
  readonly listener: android.webkit.DownloadListener;

  constructor(
    private readonly view: android.webkit.WebView,
    private readonly homeOrigin: string,
    private readonly report: (error: unknown) => void,
    private readonly log: DeviceLog = new AndroidDeviceLog(),
  ) {
    const secret = newChannelSecret();
    this.files = new PageFiles(secret);
    let bridged = false;
    try {
      bridged = installPageBridge(view, {
        objectName: PAGE_FILES_OBJECT,
        allowedOrigin: homeOrigin,
        script: pageFilesScript(secret, PAGE_FILES_OBJECT),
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

  /**
   * The reader's touch on the view, which no page can make: Chrome's user interaction on the tab
   * (DownloadRequestLimiter::TabDownloadState::DidGetUserInteraction). The view's one touch listener
   * (readerInput.ts) reports it.
   */
  readerTouched(): void {
    this.allowance.tap();
  }

  private start(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    const kind = downloadKind(url);
    const scheme = kind === 'data' || kind === 'blob' ? kind : 'network';
    const allowed = this.allowance.take();
    if (allowed !== 'allowed') {
      this.refused(scheme, undefined, { kind: 'noTap' }, allowed === 'refusedFirst');
      return;
    }
    if (kind === 'data') this.saveData(url, mimeType).catch(this.report);
    else if (kind === 'blob') this.saveBlob(url, mimeType).catch(this.report);
    else this.saveNetwork(url, userAgent, contentDisposition, mimeType);
  }

  private saveNetwork(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    const isNetwork = android.webkit.URLUtil.isNetworkUrl(url);
    const name = isNetwork ? android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType) : '';
    const fileType = networkFileType(name, mimeType, androidMimeTypes);
    if (isDangerousFile({ name, mimeType: fileType }, mimeType)) {
      this.refused('network', name, { kind: 'dangerous' });
      return;
    }
    if (isNetwork && enqueueDownload(url, name, userAgent, fileType)) return;
    if (!handOffDownload(url, name))
      this.refused('network', name === '' ? undefined : name, { kind: 'noOtherApp' });
  }

  private async saveData(url: string, listenerType: string): Promise<void> {
    // WebView does not say which page started a download; the page on screen is the one the reader tapped in.
    if (!this.isHomeOrigin(this.view.getUrl())) {
      this.refused('data', undefined, { kind: 'notHomePage' });
      return;
    }
    if (!this.bridged) {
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
    const reading = await inTurns(readDataUrlInParts(url));
    if (!reading.ok) {
      const reason: RefusalReason =
        reading.problem === 'tooLarge' ? { kind: 'tooLarge', size: reading.size } : { kind: 'malformed' };
      this.refused('data', link.name, reason);
      return;
    }
    const { content } = reading;
    const pageType = content.mimeType !== '' ? content.mimeType : listenerType;
    const file = downloadFile(link.name, pageType, androidMimeTypes);
    if (isDangerousFile(file, pageType, listenerType)) {
      this.refused('data', file.name, { kind: 'dangerous' });
      return;
    }
    let writer: FileWriter | undefined;
    try {
      writer = openDownload(file.name, file.mimeType);
      for (const piece of dataUrlPieces(content)) {
        writer.write(piece);
        await nextTurn();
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
    if (!this.bridged) {
      this.refused('blob', undefined, { kind: 'noBridge' });
      return;
    }
    let file: DownloadFile | undefined;
    try {
      const info = await this.files.read(url, (page) => {
        const pageType = page.type !== '' ? page.type : listenerType;
        file = downloadFile(page.name, pageType, androidMimeTypes);
        if (isDangerousFile(file, pageType, listenerType)) {
          throw new DownloadRefused({ kind: 'dangerous' }, file.name);
        }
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

  private refused(
    kind: 'data' | 'blob' | 'network',
    name: string | undefined,
    reason: RefusalReason,
    withToast = true,
  ): void {
    this.log.write(downloadRefusedLine(kind, name, reason));
    if (withToast) toast(refusedToast(name));
  }
}

function reasonOf(error: unknown): RefusalReason {
  return error instanceof DownloadRefused
    ? error.reason
    : { kind: 'storageFailed', detail: errorText(error) };
}
