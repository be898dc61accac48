import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { WebViewSettings } from '../../src/platform/webView';
import type { SiteServer } from '../site/siteServer';
import { autoplayPolicy } from './webView/settingsInChromium';

/** A mid-size Android phone (Pixel 7 class), in CSS pixels. */
export const PHONE_SCREEN = { width: 412, height: 915 } as const;
export const PHONE_PIXEL_RATIO = 2.625;
/** Room for Chromium's tab strip, toolbar and borders around the phone screen in a window. */
const WINDOW_FRAME = { width: 16, height: 100 } as const;

/**
 * Flags that keep Chromium off the network and close to Android System WebView. Never
 * --use-fake-ui-for-media-stream: it would grant camera and microphone before the app is asked.
 */
export const WEB_VIEW_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // One renderer per tab, as in the WebView: lets one DevTools session see every frame's navigations.
  '--disable-site-isolation-trials',
  '--use-fake-device-for-media-stream',
] as const;

/** Everything the preview passes to Chromium; the benchmark's bare Chromium gets the same. */
export function chromiumArgs(
  site: SiteServer,
  options: { offline: boolean; headless: boolean; windowClass?: string },
): string[] {
  return [
    ...WEB_VIEW_FLAGS,
    `--host-resolver-rules=${site.resolverRules(options.offline)}`,
    // Trusts the local site's own certificate and no other that fails its checks.
    `--ignore-certificate-errors-spki-list=${site.spkiSha256}`,
    ...(options.headless
      ? []
      : [
          `--window-size=${PHONE_SCREEN.width + WINDOW_FRAME.width},${PHONE_SCREEN.height + WINDOW_FRAME.height}`,
          '--window-position=0,0',
          // The window's WM_CLASS, by which the preview finds it to give it the app's icon.
          ...(options.windowClass !== undefined ? [`--class=${options.windowClass}`] : []),
        ]),
  ];
}

export interface WebViewBrowserOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly site: SiteServer;
  readonly offline: boolean;
  readonly settings: WebViewSettings;
  readonly deviceScaleFactor?: number;
  readonly windowClass?: string;
}

export interface WebViewBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

/** The browser-context options every phone page gets; the benchmark's bare Chromium gets the same. */
export function phoneContextOptions(settings: WebViewSettings, deviceScaleFactor = PHONE_PIXEL_RATIO) {
  return {
    viewport: PHONE_SCREEN,
    deviceScaleFactor,
    isMobile: settings.useWideViewPort,
    hasTouch: true,
    javaScriptEnabled: settings.javaScriptEnabled,
  };
}

/** Starts Chromium as the phone's web view: one phone-sized page. */
export async function launchWebViewBrowser(options: WebViewBrowserOptions): Promise<WebViewBrowser> {
  const { settings } = options;
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...chromiumArgs(options.site, options), `--autoplay-policy=${autoplayPolicy(settings)}`],
  });
  try {
    const context = await browser.newContext(phoneContextOptions(settings, options.deviceScaleFactor));
    const page = await context.newPage();
    return { browser, context, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
