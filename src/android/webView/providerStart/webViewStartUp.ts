import { Utils } from '@nativescript/core';
import { platformFailure } from '../../shared/platformError';
import type { WebViewProviderStarter } from './webViewProviderStart';

/**
 * androidx.webkit's start-up API. The provider's background work runs on its own thread; its UI-thread
 * part is left to the moment the web view is made (after the splash is on screen), so nothing more runs
 * on the UI thread before the first frame. Only a WebView that supports the async start-up modes is
 * asked: with an older one androidx.webkit would fall back to a start-up that blocks the UI thread.
 */
export const webViewStartUp: WebViewProviderStarter = {
  isSupported(): boolean {
    return androidx.webkit.WebViewFeature.isStartupFeatureSupported(
      Utils.android.getApplicationContext(),
      androidx.webkit.WebViewFeature.STARTUP_FEATURE_SET_UI_THREAD_STARTUP_MODE_V2,
    );
  },

  start(onError: (error: unknown) => void): void {
    const executor = java.util.concurrent.Executors.newSingleThreadExecutor();
    const config = new androidx.webkit.WebViewStartUpConfig.Builder(executor)
      .setShouldRunUiThreadStartUpTasks(false)
      .build();
    try {
      androidx.webkit.WebViewCompat.startUpWebView(
        Utils.android.getApplicationContext(),
        config,
        new androidx.webkit.WebViewOutcomeReceiver<
          androidx.webkit.WebViewStartUpResult,
          androidx.webkit.WebViewStartupException
        >({
          onResult: () => executor.shutdown(),
          onError: (error) => {
            executor.shutdown();
            onError(
              platformFailure('webview/startup-failed', 'The WebView provider did not start early', error),
            );
          },
        }),
      );
    } catch (error) {
      executor.shutdown();
      throw error;
    }
  },
};
