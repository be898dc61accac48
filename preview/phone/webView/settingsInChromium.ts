import type { WebViewSettings } from '../../../src/platform/webView';

/**
 * How each web view setting lands in Chromium: the one place that says which ones the preview applies,
 * which ones Chromium already behaves like, and which cannot apply on a desktop.
 */
export type SettingInChromium =
  /** Applied: at launch (flag, profile preference, context option) or on the page (DevTools protocol, hook). */
  | { readonly applied: 'launch' | 'page'; readonly how: string }
  /** Chromium behaves this way already; another value cannot be shown here. */
  | { readonly applied: 'chromiumDefault'; readonly value: boolean | string | number; readonly how: string }
  /** Means nothing on a desktop, or only on Android's own view. */
  | { readonly applied: 'notOnDesktop'; readonly how: string }
  /** Means something in Chromium, but only as a profile preference, which a fresh browser per run does not get. */
  | { readonly applied: 'notApplied'; readonly how: string };

const android = (how: string): SettingInChromium => ({ applied: 'notOnDesktop', how });
const profileOnly = (how: string): SettingInChromium => ({ applied: 'notApplied', how });
const asChromium = (value: boolean | string | number, how: string): SettingInChromium => ({
  applied: 'chromiumDefault',
  value,
  how,
});

export const SETTINGS_IN_CHROMIUM: { readonly [K in keyof WebViewSettings]: SettingInChromium } = {
  javaScriptEnabled: { applied: 'launch', how: 'context option javaScriptEnabled' },
  javaScriptCanOpenWindowsAutomatically: {
    applied: 'page',
    how: 'hook: window.open without a tap opens nothing',
  },
  supportMultipleWindows: {
    applied: 'page',
    how: 'hook: target=_blank and window.open load in the one view',
  },
  domStorageEnabled: asChromium(true, 'Chromium always has localStorage and sessionStorage'),
  databaseEnabled: asChromium(true, 'Chromium always has IndexedDB'),
  cacheEnabled: { applied: 'page', how: 'Network.setCacheDisabled when false' },
  cacheMode: {
    applied: 'page',
    how: "LOAD_NO_CACHE disables the cache; the other modes are Chromium's default",
  },
  incognito: {
    applied: 'launch',
    how: 'false carries the cookies over to the next run; true starts each run empty',
  },
  thirdPartyCookiesEnabled: asChromium(true, "Chromium's default cookie setting allows them"),
  saveFormData: asChromium(true, "Chromium's autofill keeps form entries"),
  geolocationEnabled: android(
    'each location request goes to the app\'s answer (geolocationBridge.ts); refused unless "geolocation" is on',
  ),
  mediaPlaybackRequiresUserGesture: { applied: 'launch', how: '--autoplay-policy' },
  allowFileAccess: android("file:// of the app's own files; the preview has none"),
  allowContentAccess: android('content:// URLs exist only on Android'),
  allowFileAccessFromFileURLs: asChromium(false, 'Chromium keeps file:// pages apart'),
  allowUniversalAccessFromFileURLs: asChromium(false, 'Chromium keeps file:// pages apart'),
  safeBrowsingEnabled: android("Safe Browsing needs the network, which the preview's Chromium is kept off"),
  blockNetworkImage: asChromium(false, 'images load'),
  blockNetworkLoads: asChromium(false, 'pages load from the network'),
  loadsImagesAutomatically: asChromium(true, 'images load'),
  supportZoom: asChromium(true, 'pinch zoom in the phone emulation'),
  builtInZoomControls: asChromium(true, 'pinch zoom in the phone emulation'),
  displayZoomControls: android("on-screen zoom buttons exist only in Android's view"),
  textZoom: { applied: 'page', how: 'hook: -webkit-text-size-adjust on the root when not 100' },
  useWideViewPort: { applied: 'launch', how: "phone emulation (isMobile) honours the page's viewport tag" },
  loadWithOverviewMode: {
    applied: 'launch',
    how: 'phone emulation (isMobile) starts zoomed out to the page width',
  },
  initialScale: {
    applied: 'launch',
    how: "0 keeps the emulation's default scale; other values are not shown",
  },
  defaultFontSize: { applied: 'page', how: 'Page.setFontSizes' },
  defaultFixedFontSize: { applied: 'page', how: 'Page.setFontSizes' },
  minimumFontSize: profileOnly("Chromium's webkit.webprefs.minimum_font_size (default 0)"),
  minimumLogicalFontSize: profileOnly("Chromium's webkit.webprefs.minimum_logical_font_size (default 6)"),
  defaultTextEncodingName: profileOnly(
    "Chromium's intl.charset_default; it matters only for pages that name no charset",
  ),
  standardFontFamily: { applied: 'page', how: 'Page.setFontFamilies' },
  sansSerifFontFamily: { applied: 'page', how: 'Page.setFontFamilies' },
  serifFontFamily: { applied: 'page', how: 'Page.setFontFamilies' },
  fixedFontFamily: { applied: 'page', how: 'Page.setFontFamilies' },
  cursiveFontFamily: { applied: 'page', how: 'Page.setFontFamilies' },
  fantasyFontFamily: { applied: 'page', how: 'Page.setFontFamilies' },
  forceDark: { applied: 'page', how: 'Emulation.setAutoDarkModeOverride (ON darkens, OFF and AUTO do not)' },
  forceDarkStrategy: android("Android's darkening strategies have no Chromium counterpart"),
  algorithmicDarkeningAllowed: { applied: 'page', how: 'Emulation.setAutoDarkModeOverride when true' },
  userAgent: { applied: 'page', how: '"" keeps Chromium\'s own user agent; any other text replaces it' },
  applicationNameForUserAgent: { applied: 'page', how: 'appended to the user agent when not ""' },
  useHybridComposition: android(
    "whether the web view is drawn as a view in the app's own view tree or on a surface composited into it",
  ),
  hardwareAcceleration: android('Chromium picks its own compositing'),
  transparentBackground: android('the preview window has nothing behind the page'),
  verticalScrollBarEnabled: android('Android view scroll bars'),
  horizontalScrollBarEnabled: android('Android view scroll bars'),
  scrollbarFadingEnabled: android('Android view scroll bars'),
  overScrollMode: android("Android's over-scroll glow"),
  scrollBarStyle: android('Android view scroll bars'),
  verticalScrollbarPosition: android('Android view scroll bars'),
  disableContextMenu: asChromium(false, 'Chromium shows its context menu'),
  disableDefaultErrorPage: asChromium(false, 'Chromium shows its own error page'),
  enterpriseAuthenticationAppLinkPolicyEnabled: android('Android enterprise sign-in app links'),
  needInitialFocus: asChromium(true, 'the page takes focus when it loads'),
  offscreenPreRaster: android("Android's off-screen tile raster"),
};

/** The settings whose value the preview cannot show, each as a line for the person running it. */
export function settingsNotShown(settings: WebViewSettings): string[] {
  return (Object.keys(SETTINGS_IN_CHROMIUM) as (keyof WebViewSettings)[]).flatMap((name) => {
    const entry = SETTINGS_IN_CHROMIUM[name];
    if (entry.applied === 'chromiumDefault' && settings[name] !== entry.value) {
      return [`${name}=${JSON.stringify(settings[name])} cannot be shown here: ${entry.how}`];
    }
    if (name === 'initialScale' && settings.initialScale !== 0) {
      return [
        `initialScale=${settings.initialScale} cannot be shown here: the phone emulation keeps its own scale`,
      ];
    }
    return [];
  });
}

export function autoplayPolicy(settings: WebViewSettings): string {
  return settings.mediaPlaybackRequiresUserGesture ? 'user-gesture-required' : 'no-user-gesture-required';
}

/** The user agent to send, or undefined to keep Chromium's own. */
export function userAgentFor(settings: WebViewSettings, chromiumUserAgent: string): string | undefined {
  if (settings.userAgent === '' && settings.applicationNameForUserAgent === '') return undefined;
  const base = settings.userAgent === '' ? chromiumUserAgent : settings.userAgent;
  return settings.applicationNameForUserAgent === ''
    ? base
    : `${base} ${settings.applicationNameForUserAgent}`;
}
