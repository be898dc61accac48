import { Utils } from '@nativescript/core';
import type { DeviceLog } from '../../platform/deviceLog';
import { AndroidDeviceLog } from '../log/deviceLog';
import { nativeExceptionOf } from '../shared/platformError';
import { javaArray } from '../shared/javaArrays';
import { isDangerousFile, networkFileType, type MimeTypes } from '../../webView/downloads/downloadMapping';
import { openDownload } from './downloads/downloadsFolder';
import { PageFiles, type Timers } from '../../webView/downloads/pageFiles';
import { PAGE_FILES_OBJECT, pageFilesScript } from '../../webView/downloads/pageFilesScript';
import { ViewDownloads } from '../../webView/downloads/viewDownloads';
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

const GLOBAL_TIMERS: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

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
 * The downloads of one WebView, answered as src/webView/downloads/viewDownloads.ts says. Network files go to the
 * system's download manager, or when it refuses to another app that opens the link; files the publisher's
 * pages made are written into Downloads by the app itself (downloadsFolder.ts).
 */
export class WebViewDownloads {
  private readonly downloads: ViewDownloads;
  readonly listener: android.webkit.DownloadListener;

  constructor(
    view: android.webkit.WebView,
    homeOrigin: string,
    private readonly report: (error: unknown) => void,
    log: DeviceLog = new AndroidDeviceLog(),
  ) {
    const secret = newChannelSecret();
    const files = new PageFiles(secret, GLOBAL_TIMERS);
    let bridged = false;
    try {
      bridged = installPageBridge(view, {
        objectName: PAGE_FILES_OBJECT,
        allowedOrigin: homeOrigin,
        script: pageFilesScript(secret, PAGE_FILES_OBJECT),
        onMessage: (text, reply) => files.receive(text, reply),
      });
    } catch (error) {
      // The web view works without it; only files a page makes are refused then.
      this.report(error);
    }
    this.downloads = new ViewDownloads(
      files,
      homeOrigin,
      {
        mimeTypes: androidMimeTypes,
        bridged,
        pageUrl: () => view.getUrl(),
        openFile: (file) => openDownload(file.name, file.mimeType),
        toast,
        nextTurn,
      },
      log,
      report,
    );
    this.listener = new android.webkit.DownloadListener({
      onDownloadStart: (url: string, userAgent: string, contentDisposition: string, mimeType: string) => {
        try {
          this.downloads.start(url, mimeType ?? '', () =>
            this.saveNetwork(url, userAgent ?? '', contentDisposition ?? '', mimeType ?? ''),
          );
        } catch (error) {
          this.report(error);
        }
      },
    });
  }

  /**
   * The reader's touch on the view, which no page can make. The view's one touch listener (readerInput.ts)
   * reports it.
   */
  readerTouched(): void {
    this.downloads.readerTouched();
  }

  private saveNetwork(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    const isNetwork = android.webkit.URLUtil.isNetworkUrl(url);
    const name = isNetwork ? android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType) : '';
    const fileType = networkFileType(name, mimeType, androidMimeTypes);
    if (isDangerousFile({ name, mimeType: fileType }, mimeType)) {
      this.downloads.refused('network', name, { kind: 'dangerous' });
      return;
    }
    if (isNetwork && enqueueDownload(url, name, userAgent, fileType)) return;
    if (!handOffDownload(url, name))
      this.downloads.refused('network', name === '' ? undefined : name, { kind: 'noOtherApp' });
  }
}
