import type { CDPSession } from 'playwright-core';
import type { WebViewSettings } from '../../../src/platform/webView';
import { userAgentFor } from './settingsInChromium';

/** Gives one tab the app's WebView settings that Chromium has an equivalent for. */
export async function applySettings(
  cdp: CDPSession,
  settings: WebViewSettings,
  browserContextId: string | undefined,
): Promise<void> {
  const inContext = browserContextId !== undefined ? { browserContextId } : {};
  const sends: Promise<unknown>[] = [
    cdp.send('Page.setFontSizes', {
      fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    }),
    cdp.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: settings.standardFontFamily,
        sansSerif: settings.sansSerifFontFamily,
        serif: settings.serifFontFamily,
        fixed: settings.fixedFontFamily,
        cursive: settings.cursiveFontFamily,
        fantasy: settings.fantasyFontFamily,
      },
    }),
    // The app answers no web notification prompt, so the view refuses them, as on Android. The location is refused
    // until the app answers a page's request for it (geolocationBridge.ts sets it per page then).
    ...['geolocation', 'notifications'].map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...inContext }),
    ),
  ];
  if (settings.forceDark === 'ON' || settings.algorithmicDarkeningAllowed) {
    sends.push(cdp.send('Emulation.setAutoDarkModeOverride', { enabled: true }));
  }
  if (!settings.cacheEnabled || settings.cacheMode === 'LOAD_NO_CACHE') {
    sends.push(
      cdp.send('Network.enable').then(() => cdp.send('Network.setCacheDisabled', { cacheDisabled: true })),
    );
  }
  if (settings.userAgent !== '' || settings.applicationNameForUserAgent !== '') {
    sends.push(
      cdp.send('Browser.getVersion').then(({ userAgent }) =>
        cdp.send('Emulation.setUserAgentOverride', {
          userAgent: userAgentFor(settings, userAgent) ?? userAgent,
        }),
      ),
    );
  }
  await Promise.all(sends);
}
