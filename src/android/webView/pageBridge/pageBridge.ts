import type { PageReply } from '../../../webView/pageBridge/pageReply';

/**
 * A channel between the app and the pages of one origin: the web view gives those pages (and no others) an
 * object to post text on, and runs a script of the app's at the start of each of their documents. Built on
 * androidx.webkit's WebMessageListener and document-start scripts, never on addJavascriptInterface (which
 * every frame of every origin could call): the web view itself keeps other origins out, and the app
 * still takes messages only from the main frame of the allowed origin.
 */
export interface PageBridgeOptions {
  /** The name of the object the pages get (window[name]). */
  readonly objectName: string;
  /** "https://host": the only origin whose pages get the object and the script. */
  readonly allowedOrigin: string;
  /** Runs at the start of every document of that origin, in every frame: it keeps to the main frame itself. */
  readonly script: string;
  /** A text the main frame posted; `reply` reaches that document while it lives. */
  onMessage(text: string, reply: PageReply): void;
}

/** Whether this phone's WebView offers both features the bridge stands on (an old WebView lacks them). */
export function pageBridgeSupported(): boolean {
  const Feature = androidx.webkit.WebViewFeature;
  return (
    Feature.isFeatureSupported(Feature.WEB_MESSAGE_LISTENER) &&
    Feature.isFeatureSupported(Feature.DOCUMENT_START_SCRIPT)
  );
}

/** The origin of a URL or origin text, as the allowed-origin rule compares it. */
function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/**
 * Puts the bridge on `view`, before it loads a page. False, and nothing installed, where the WebView lacks
 * the features: the app's features that need the bridge are then absent on that phone.
 */
export function installPageBridge(view: android.webkit.WebView, options: PageBridgeOptions): boolean {
  if (!pageBridgeSupported()) return false;
  const rules = new java.util.HashSet<string>();
  rules.add(options.allowedOrigin);
  const allowed = originOf(options.allowedOrigin);
  // Named in full: the static binding generator finds interface implementations only by their full name.
  const listener = new androidx.webkit.WebViewCompat.WebMessageListener({
    onPostMessage(
      _view: android.webkit.WebView,
      message: androidx.webkit.WebMessageCompat,
      sourceOrigin: android.net.Uri,
      isMainFrame: boolean,
      replyProxy: androidx.webkit.JavaScriptReplyProxy,
    ): void {
      if (!isMainFrame || allowed === undefined || originOf(String(sourceOrigin)) !== allowed) return;
      const text = message.getData();
      if (typeof text !== 'string') return;
      options.onMessage(text, { post: (reply: string) => replyProxy.postMessage(reply) });
    },
  });
  androidx.webkit.WebViewCompat.addWebMessageListener(view, options.objectName, rules, listener);
  androidx.webkit.WebViewCompat.addDocumentStartJavaScript(view, options.script, rules);
  return true;
}
