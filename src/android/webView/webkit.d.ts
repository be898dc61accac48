// androidx.webkit, which the typings package does not cover: the classes and members the Android layer
// calls (the settings' feature switches, the WebView provider's early start and the page bridge), as
// androidx.webkit:webkit 1.16.0 (App_Resources/Android/app.gradle) declares them.

declare namespace androidx.webkit {
  class WebViewFeature extends java.lang.Object {
    static isFeatureSupported(feature: string): boolean;
    /** Startup features are asked with a context, before any WebView exists (webkit 1.16). */
    static isStartupFeatureSupported(context: android.content.Context, startupFeature: string): boolean;
    static STARTUP_FEATURE_SET_UI_THREAD_STARTUP_MODE_V2: string;
    static FORCE_DARK: string;
    static FORCE_DARK_STRATEGY: string;
    static ALGORITHMIC_DARKENING: string;
    static ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY: string;
    static SAFE_BROWSING_ENABLE: string;
    static OFF_SCREEN_PRERASTER: string;
    /** WebViewCompat.saveState with a size bound (webkit 1.14). */
    static SAVE_STATE: string;
    /** WebViewCompat.addWebMessageListener. */
    static WEB_MESSAGE_LISTENER: string;
    /** WebViewCompat.addDocumentStartJavaScript. */
    static DOCUMENT_START_SCRIPT: string;
  }
  class WebSettingsCompat extends java.lang.Object {
    static FORCE_DARK_OFF: 0;
    static FORCE_DARK_AUTO: 1;
    static FORCE_DARK_ON: 2;
    static DARK_STRATEGY_USER_AGENT_DARKENING_ONLY: 0;
    static DARK_STRATEGY_WEB_THEME_DARKENING_ONLY: 1;
    static DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING: 2;
    static setForceDark(settings: android.webkit.WebSettings, forceDarkMode: number): void;
    static setForceDarkStrategy(settings: android.webkit.WebSettings, forceDarkBehavior: number): void;
    static setAlgorithmicDarkeningAllowed(settings: android.webkit.WebSettings, allow: boolean): void;
    static setEnterpriseAuthenticationAppLinkPolicyEnabled(
      settings: android.webkit.WebSettings,
      enabled: boolean,
    ): void;
    static setSafeBrowsingEnabled(settings: android.webkit.WebSettings, enabled: boolean): void;
    static setOffscreenPreRaster(settings: android.webkit.WebSettings, enabled: boolean): void;
  }
  class WebViewCompat extends java.lang.Object {
    /**
     * WebView.saveState, dropping the oldest history entries until the state fits `maxSizeBytes`; the live
     * history is left as it is. The result is read back by WebView.restoreState. Needs SAVE_STATE.
     */
    static saveState(
      webView: android.webkit.WebView,
      outState: android.os.Bundle,
      maxSizeBytes: number,
      includeForwardState: boolean,
    ): void;
    /**
     * Injects `window[jsObjectName]` into every frame whose origin matches one of the rules
     * ("https://host"); what a page posts on it reaches the listener, with the frame's origin.
     */
    static addWebMessageListener(
      webView: android.webkit.WebView,
      jsObjectName: string,
      allowedOriginRules: java.util.Set<string>,
      listener: WebViewCompat.WebMessageListener,
    ): void;
    /** Runs the script at the start of every document, in every frame, whose origin matches one of the rules. */
    static addDocumentStartJavaScript(
      webView: android.webkit.WebView,
      script: string,
      allowedOriginRules: java.util.Set<string>,
    ): ScriptHandler;
    /** Returns at once; the start-up runs on the config's executor and ends in the receiver. */
    static startUpWebView(
      context: android.content.Context,
      config: WebViewStartUpConfig,
      receiver: WebViewOutcomeReceiver<WebViewStartUpResult, WebViewStartupException>,
    ): void;
  }
  namespace WebViewCompat {
    /** An interface: the runtime implements it from the object given to the constructor. */
    class WebMessageListener extends java.lang.Object {
      constructor(implementation: {
        onPostMessage(
          view: android.webkit.WebView,
          message: WebMessageCompat,
          sourceOrigin: android.net.Uri,
          isMainFrame: boolean,
          replyProxy: JavaScriptReplyProxy,
        ): void;
      });
      onPostMessage(
        view: android.webkit.WebView,
        message: WebMessageCompat,
        sourceOrigin: android.net.Uri,
        isMainFrame: boolean,
        replyProxy: JavaScriptReplyProxy,
      ): void;
    }
  }
  class WebMessageCompat extends java.lang.Object {
    /** The text the page posted; null for a message of another type (an ArrayBuffer). */
    getData(): string | null;
  }
  /** Posts back to the frame a message came from, while its document lives. */
  abstract class JavaScriptReplyProxy extends java.lang.Object {
    postMessage(message: string): void;
  }
  /** An interface (webkit 1.9). */
  class ScriptHandler extends java.lang.Object {
    remove(): void;
  }
  class WebViewStartUpConfig extends java.lang.Object {}
  namespace WebViewStartUpConfig {
    class Builder extends java.lang.Object {
      constructor(backgroundExecutor: java.util.concurrent.Executor);
      setShouldRunUiThreadStartUpTasks(shouldRun: boolean): Builder;
      build(): WebViewStartUpConfig;
    }
  }
  class WebViewStartUpResult extends java.lang.Object {}
  class WebViewStartupException extends java.lang.Exception {}
  /** An interface: the runtime implements it from the object given to the constructor. */
  class WebViewOutcomeReceiver<T, E extends java.lang.Throwable> extends java.lang.Object {
    constructor(implementation: { onResult(result: T): void; onError?(error: E): void });
    onResult(result: T): void;
    onError(error: E): void;
  }
}
