import { describe, expect, it } from 'vitest';
import { main } from '../../../../src/main';
import {
  WebViewProviderStart,
  type WebViewProviderStarter,
} from '../../../../src/android/webView/providerStart/webViewProviderStart';
import { settle, type Calls } from '../../../fakes/calls';
import { testConfig } from '../../../fakes/app';
import { fakePlatform } from '../../../fakes/platform';

/** androidx.webkit's start-up as the journal sees it; `start` keeps the failure callback for later. */
function recordingStarter(calls: Calls, supported = true) {
  let later: ((error: unknown) => void) | undefined;
  const starter: WebViewProviderStarter = {
    isSupported: () => {
      calls.sync('webkit.isSupported', []);
      return supported;
    },
    start: (onError) => {
      calls.sync('webkit.startUpWebView', []);
      later = onError;
    },
  };
  return { starter, failLater: (error: unknown) => later?.(error) };
}

/** The fake platform with its UI toolkit beginning the provider start as the Android one does. */
function platformStartingProvider(supported = true) {
  const platform = fakePlatform();
  const { starter, failLater } = recordingStarter(platform.calls, supported);
  const reported: unknown[] = [];
  const provider = new WebViewProviderStart(starter, (error) => reported.push(error));
  const ensureInitialized = platform.ui.ensureInitialized.bind(platform.ui);
  platform.ui.ensureInitialized = () => {
    ensureInitialized();
    provider.begin();
  };
  return { platform, provider, reported, failLater };
}

describe('the WebView provider start', () => {
  it('starts once, before Firebase is initialised, and the app does not wait for it', async () => {
    const { platform, provider } = platformStartingProvider();
    const firebase = platform.calls.hold('firebase.initializeApp');
    const started = main(platform, testConfig);
    await settle();
    expect(platform.calls.journal).toEqual([
      'ui.ensureInitialized',
      'webkit.isSupported',
      'webkit.startUpWebView',
      'firebase.initializeApp("example-news")',
    ]);
    firebase.resolve(undefined);
    await started;
    provider.begin();
    expect(platform.calls.of('webkit')).toEqual(['webkit.isSupported', 'webkit.startUpWebView']);
    expect(platform.ui.screen?.body.webView.initialUrl).toBe('https://news.example.org/');
  });

  it('is not asked for when the installed WebView cannot start up off the UI thread', async () => {
    const { platform, reported } = platformStartingProvider(false);
    await main(platform, testConfig);
    expect(platform.calls.of('webkit')).toEqual(['webkit.isSupported']);
    expect(reported).toEqual([]);
    expect(platform.ui.screen?.body.webView.initialUrl).toBe('https://news.example.org/');
  });

  it.each([
    ['the feature check throws', 'webkit.isSupported'],
    ['the start-up call throws', 'webkit.startUpWebView'],
  ])('%s: reported once, and the app starts as without it', async (_case, failing) => {
    const { platform, reported } = platformStartingProvider();
    const error = new Error('NoSuchMethodError');
    platform.calls.fail(failing, error);
    await main(platform, testConfig);
    expect(reported).toEqual([error]);
    expect(platform.calls.of('firebase.initializeApp')).toHaveLength(1);
    expect(platform.ui.screen?.body.webView.initialUrl).toBe('https://news.example.org/');
  });

  it('reports a start-up that fails later, after the app went on', async () => {
    const { platform, reported, failLater } = platformStartingProvider();
    await main(platform, testConfig);
    const error = new Error('WebViewStartupException');
    failLater(error);
    expect(reported).toEqual([error]);
  });
});
