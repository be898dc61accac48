import { describe, expect, it } from 'vitest';
import { createAndroidPlatform } from '../../../src/android/platform';
import { main } from '../../../src/main';
import { applyWebViewSettings } from '../../../src/android/webView/settingsApplication';
import type { WebViewSettings } from '../../../src/platform/webView';
import { APP_WEB_VIEW_SETTINGS } from '../../../src/webView/webViewSettings';
import { testAppConfig, testPublisher } from '../../fixtures/testPublisher';
import { createdWebViews, WebViewStandIn } from '../standins/android';
import { startUpFailure, startUpReceivers, supportedFeatures } from '../standins/androidx';
import { HOME_URL, launcherIntent, settle, startApp } from '../standins/bed';
import { lifecycle } from '../standins/nativescript';
import { device } from '../standins/device';
import { native } from '../standins/native';
import { plugins } from '../standins/plugins';

describe('start-up', () => {
  it('starts Firebase with the five configured values under the plugin names, and nothing else', async () => {
    await startApp();
    const { apiKey, appId, messagingSenderId, projectId, storageBucket } = testPublisher.firebase;
    expect(device().journal.args('firebase.initializeApp')).toEqual([
      [{ apiKey, googleAppId: appId, gcmSenderId: messagingSenderId, projectId, storageBucket }],
    ]);
  });

  it('logs a Firebase that does not start and shows the site anyway', async () => {
    plugins.initializeApp = Promise.reject(new Error('Invalid API key'));
    await startApp();
    const lines = device()
      .journal.args('Log.i')
      .map(([, line]) => String(line));
    expect(lines[0]).toMatch(/^Firebase initialisation failed: .*Invalid API key/);
    expect(device().journal.args('WebView.loadUrl')).toEqual([[HOME_URL]]);
  });

  it('creates one web view, applies every setting to it, then opens the home page', async () => {
    await startApp();
    await settle();
    expect(createdWebViews).toHaveLength(1);
    const names = device().journal.names('WebView', 'WebSettings', 'WebSettingsCompat');
    expect(names.filter((name) => name === 'WebView.new')).toHaveLength(1);
    expect(names.indexOf('WebView.loadUrl')).toBeGreaterThan(
      names.lastIndexOf('WebSettings.setJavaScriptEnabled'),
    );
    expect(device().journal.args('WebSettings.setJavaScriptEnabled')).toEqual([[true]]);
    expect(device().journal.args('WebSettings.setDomStorageEnabled')).toEqual([[true]]);
  });
});

describe('the web view settings', () => {
  function callsFor(record: WebViewSettings): string[] {
    const view = native<android.webkit.WebView>(new WebViewStandIn(native<android.content.Context>({})));
    const before = device().journal.calls.length;
    applyWebViewSettings({
      view,
      settings: view.getSettings(),
      record,
      sdkInt: 36,
      behaviour: { blankOnMainFrameError: false },
    });
    return device()
      .journal.calls.slice(before)
      .map((call) => `${call.on}.${call.name}(${JSON.stringify(call.args)})`);
  }

  // Settings with nothing to do on Android: the view is drawn in the window's own hierarchy, and the
  // error-page switch is read later, when a page fails.
  const NO_NATIVE_CALL = new Set<keyof WebViewSettings>(['useHybridComposition', 'disableDefaultErrorPage']);
  const switches = (Object.keys(APP_WEB_VIEW_SETTINGS) as (keyof WebViewSettings)[]).filter(
    (key) => typeof APP_WEB_VIEW_SETTINGS[key] === 'boolean' && !NO_NATIVE_CALL.has(key),
  );

  it.each(switches)('%s reaches the web view: flipping it changes what is set', (key) => {
    const flipped = { ...APP_WEB_VIEW_SETTINGS, [key]: !APP_WEB_VIEW_SETTINGS[key] };
    expect(callsFor(flipped)).not.toEqual(callsFor(APP_WEB_VIEW_SETTINGS));
  });
});

describe('the WebView provider start', () => {
  const V2 = 'STARTUP_FEATURE_SET_UI_THREAD_STARTUP_MODE_V2';

  it('starts once, in the background, before Firebase has finished, and leaves the UI-thread part for later', async () => {
    let finishFirebase: () => void = () => {};
    plugins.initializeApp = new Promise<void>((resolve) => (finishFirebase = resolve));
    const platform = createAndroidPlatform();
    const started = main(platform, testAppConfig);
    await settle();
    const journal = device().journal;
    expect(journal.names('WebViewCompat')).toEqual(['WebViewCompat.startUpWebView']);
    expect(journal.args('WebViewStartUpConfig.Builder.setShouldRunUiThreadStartUpTasks')).toEqual([[false]]);
    expect(journal.names('WebView')).toEqual([]);
    finishFirebase();
    await started;
    lifecycle.launch(launcherIntent());
    await settle();
    // The started provider is answered; the web view is made as before, and nothing starts it again.
    startUpReceivers[0]?.onResult(native<androidx.webkit.WebViewStartUpResult>({}));
    expect(journal.names('WebViewCompat')).toEqual(['WebViewCompat.startUpWebView']);
    expect(journal.names('Executor')).toEqual(['Executor.shutdown']);
    expect(journal.args('WebView.loadUrl')).toEqual([[HOME_URL]]);
  });

  it('is not asked of a WebView without the async start-up modes', async () => {
    supportedFeatures.delete(V2);
    await startApp();
    expect(device().journal.args('WebViewFeature.isStartupFeatureSupported')).toEqual([[V2]]);
    expect(device().journal.names('WebViewCompat', 'WebViewStartUpConfig.Builder')).toEqual([]);
    expect(device().journal.args('WebView.loadUrl')).toEqual([[HOME_URL]]);
  });

  it.each([
    ['throws at once', 'now'],
    ['fails later', 'later'],
  ])('that %s is logged, and the site shows as without it', async (_case, when) => {
    const error = new Error('provider has no startUpWebView');
    if (when === 'now') startUpFailure.error = error;
    await startApp();
    if (when === 'later') {
      startUpReceivers[0]?.onError(
        native<androidx.webkit.WebViewStartupException>({
          getMessage: () => error.message,
          toString: () => `androidx.webkit.WebViewStartupException: ${error.message}`,
        }),
      );
    }
    const lines = device()
      .journal.args('Log.i')
      .map(([, line]) => String(line));
    expect(lines).toContainEqual(expect.stringMatching(/^Uncaught error: .*provider has no startUpWebView/));
    expect(device().journal.names('Executor')).toEqual(['Executor.shutdown']);
    expect(device().journal.args('WebView.loadUrl')).toEqual([[HOME_URL]]);
  });
});
