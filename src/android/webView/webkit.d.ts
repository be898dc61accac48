// androidx.webkit's WebView start-up API, which the typings package does not cover: the classes and
// members the Android layer calls, as androidx.webkit:webkit 1.16.0 (App_Resources/Android/app.gradle)
// declares them. WebViewFeature's other members are in playCore.d.ts.

declare namespace androidx.webkit {
  class WebViewCompat extends java.lang.Object {
    /** Returns at once; the start-up runs on the config's executor and ends in the receiver. */
    static startUpWebView(
      context: android.content.Context,
      config: WebViewStartUpConfig,
      receiver: WebViewOutcomeReceiver<WebViewStartUpResult, WebViewStartupException>,
    ): void;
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
