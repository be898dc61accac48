// The running app on the stand-in phone: the entry file's steps over the real Android layer, then the
// activity as Android creates it.
import { createAndroidPlatform } from '../../../src/android/platform';
import { main, type AppConfig } from '../../../src/main';
import type { Platform } from '../../../src/platform';
import { settle } from '../../fakes/calls';
import { testAppConfig } from '../../fixtures/testPublisher';
import { createdWebViews, IntentStandIn, UriStandIn, webViewState, type WebViewState } from './android';
import { lifecycle, type ActivityStandIn, type LaunchOptions } from './nativescript';
import { native } from './native';

export { settle };

/** Settles, lets the timers due by now run (the plugins and the notifier hand some things on a timer), settles again. */
export async function settleTimers(): Promise<void> {
  await settle();
  await new Promise((resolve) => setTimeout(resolve, 5));
  await settle();
}

export const HOME_URL = testAppConfig.homeUrl;

export interface RunningApp {
  readonly platform: Platform;
  readonly activity: ActivityStandIn;
  readonly webView: android.webkit.WebView;
  readonly client: android.webkit.WebViewClient;
  readonly chromeClient: android.webkit.WebChromeClient;
  readonly state: WebViewState;
}

/** The intent the launcher starts the app with. */
export function launcherIntent(): android.content.Intent {
  return native<android.content.Intent>(new IntentStandIn('android.intent.action.MAIN'));
}

/** Does what src/app.ts does (with the tests' own publisher unless told), then lets Android create and show the activity. */
export async function startApp(
  intent: android.content.Intent = launcherIntent(),
  options: LaunchOptions = {},
  config: AppConfig = testAppConfig,
): Promise<RunningApp> {
  const platform = createAndroidPlatform();
  await main(platform, config);
  const activity = lifecycle.launch(intent, options);
  await settle();
  const webView = createdWebViews.at(-1);
  if (webView === undefined) throw new Error('The app showed no web view');
  const state = webViewState(webView);
  const { client, chromeClient } = state;
  if (client === undefined || chromeClient === undefined) throw new Error('The web view got no clients');
  return { platform, activity, webView, client, chromeClient, state };
}

/** How WebView describes a navigation besides its URL; by default a tap in the main frame. */
export interface NavigationFacts {
  readonly isForMainFrame?: boolean;
  readonly hasGesture?: boolean;
  readonly isRedirect?: boolean;
}

/** A request for a page-initiated navigation, as WebView hands it to the client. */
export function navigationRequest(
  url: string,
  { isForMainFrame = true, hasGesture = true, isRedirect = false }: NavigationFacts = {},
): android.webkit.WebResourceRequest {
  return native<android.webkit.WebResourceRequest>({
    getUrl: () => UriStandIn.parse(url),
    isForMainFrame: () => isForMainFrame,
    hasGesture: () => hasGesture,
    isRedirect: () => isRedirect,
  });
}

/** A link the user follows: WebView asks its client, and loads the page itself unless told not to. */
export function follow(view: android.webkit.WebView, url: string): boolean {
  const client = webViewState(view).client;
  if (client === undefined) throw new Error('The web view has no client');
  const cancelled = client.shouldOverrideUrlLoading(view, navigationRequest(url));
  if (!cancelled) view.loadUrl(url);
  return cancelled;
}

/**
 * The reader's finger on the web view, down and up `moved` pixels apart (a scroll when that is past the
 * touch slop), through the listener the app set; the view's own handling follows when it answers false.
 */
export function touch(view: android.webkit.WebView, moved = 0): boolean {
  const listener = webViewState(view).touchListener;
  if (listener === undefined) throw new Error('The app listens to no touch on the web view');
  const event = (action: number, at: number) =>
    native<android.view.MotionEvent>({
      getActionMasked: () => action,
      getX: () => 100 + at,
      getY: () => 400,
    });
  const down = listener.onTouch(view, event(0, 0));
  const up = listener.onTouch(view, event(1, moved));
  return down || up;
}
