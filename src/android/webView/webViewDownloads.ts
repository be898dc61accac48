import { Utils } from '@nativescript/core';

/**
 * Hands a download to the system: the download manager fetches http(s) files into Downloads with the
 * page's cookies and user agent; anything it cannot take (a blob: or data: link, a device without it)
 * goes to whichever app opens the link.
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
  view.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
  context.startActivity(view);
}

export function downloadListener(report: (error: unknown) => void): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
      try {
        startDownload(url, userAgent ?? '', contentDisposition ?? '', mimeType ?? '');
      } catch (error) {
        report(error);
      }
    },
  });
}
