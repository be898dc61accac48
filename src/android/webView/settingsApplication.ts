import type {
  CacheMode,
  ForceDark,
  ForceDarkStrategy,
  OverScrollMode,
  ScrollBarStyle,
  VerticalScrollbarPosition,
  WebViewSettings,
} from '../../platform/webView';

/** Where the settings land, plus what the web view client reads later. */
export interface SettingTargets {
  readonly view: android.webkit.WebView;
  readonly settings: android.webkit.WebSettings;
  readonly record: WebViewSettings;
  readonly sdkInt: number;
  /** Read by the web view client when a main-frame load fails. */
  readonly behaviour: { blankOnMainFrameError: boolean };
}

type Applier<K extends keyof WebViewSettings> = (target: SettingTargets, value: WebViewSettings[K]) => void;

/** Safe browsing has a platform switch from Android 8 (API 26); before that only androidx.webkit has one. */
const SAFE_BROWSING_SWITCH_SDK = 26;

function whenSupported(feature: string, apply: () => void): void {
  if (androidx.webkit.WebViewFeature.isFeatureSupported(feature)) apply();
}

function cacheModeValue(mode: CacheMode): number {
  const WebSettings = android.webkit.WebSettings;
  switch (mode) {
    case 'LOAD_DEFAULT':
      return WebSettings.LOAD_DEFAULT;
    case 'LOAD_CACHE_ELSE_NETWORK':
      return WebSettings.LOAD_CACHE_ELSE_NETWORK;
    case 'LOAD_NO_CACHE':
      return WebSettings.LOAD_NO_CACHE;
    case 'LOAD_CACHE_ONLY':
      return WebSettings.LOAD_CACHE_ONLY;
  }
}

function forceDarkValue(mode: ForceDark): number {
  const Compat = androidx.webkit.WebSettingsCompat;
  switch (mode) {
    case 'OFF':
      return Compat.FORCE_DARK_OFF;
    case 'AUTO':
      return Compat.FORCE_DARK_AUTO;
    case 'ON':
      return Compat.FORCE_DARK_ON;
  }
}

function darkStrategyValue(strategy: ForceDarkStrategy): number {
  const Compat = androidx.webkit.WebSettingsCompat;
  switch (strategy) {
    case 'USER_AGENT_DARKENING_ONLY':
      return Compat.DARK_STRATEGY_USER_AGENT_DARKENING_ONLY;
    case 'WEB_THEME_DARKENING_ONLY':
      return Compat.DARK_STRATEGY_WEB_THEME_DARKENING_ONLY;
    case 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING':
      return Compat.DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING;
  }
}

function overScrollValue(mode: OverScrollMode): number {
  const View = android.view.View;
  switch (mode) {
    case 'ALWAYS':
      return View.OVER_SCROLL_ALWAYS;
    case 'IF_CONTENT_SCROLLS':
      return View.OVER_SCROLL_IF_CONTENT_SCROLLS;
    case 'NEVER':
      return View.OVER_SCROLL_NEVER;
  }
}

function scrollBarStyleValue(style: ScrollBarStyle): number {
  const View = android.view.View;
  switch (style) {
    case 'SCROLLBARS_INSIDE_OVERLAY':
      return View.SCROLLBARS_INSIDE_OVERLAY;
    case 'SCROLLBARS_INSIDE_INSET':
      return View.SCROLLBARS_INSIDE_INSET;
    case 'SCROLLBARS_OUTSIDE_OVERLAY':
      return View.SCROLLBARS_OUTSIDE_OVERLAY;
    case 'SCROLLBARS_OUTSIDE_INSET':
      return View.SCROLLBARS_OUTSIDE_INSET;
  }
}

function scrollbarPositionValue(position: VerticalScrollbarPosition): number {
  const View = android.view.View;
  switch (position) {
    case 'SCROLLBAR_POSITION_DEFAULT':
      return View.SCROLLBAR_POSITION_DEFAULT;
    case 'SCROLLBAR_POSITION_LEFT':
      return View.SCROLLBAR_POSITION_LEFT;
    case 'SCROLLBAR_POSITION_RIGHT':
      return View.SCROLLBAR_POSITION_RIGHT;
  }
}

/** Caching switched off, or incognito, means the cache is never used whatever the mode says. */
function applyCacheMode({ settings, record }: SettingTargets): void {
  const noCache = !record.cacheEnabled || record.incognito;
  settings.setCacheMode(
    noCache ? android.webkit.WebSettings.LOAD_NO_CACHE : cacheModeValue(record.cacheMode),
  );
}

/** "" for both keeps the platform's user agent untouched; a name is appended to whichever agent is used. */
function applyUserAgent({ view, settings, record }: SettingTargets): void {
  const { userAgent, applicationNameForUserAgent: appName } = record;
  if (userAgent === '' && appName === '') return;
  const base =
    userAgent !== '' ? userAgent : android.webkit.WebSettings.getDefaultUserAgent(view.getContext());
  settings.setUserAgentString(appName === '' ? base : `${base} ${appName}`);
}

let swallowLongClick: android.view.View.OnLongClickListener | undefined;

/**
 * One entry per setting, by name; the mapped type makes a setting without an entry a compile error.
 * Every entry is idempotent and independent of the order in which the entries run.
 */
const APPLIERS: { readonly [K in keyof WebViewSettings]: Applier<K> } = {
  javaScriptEnabled: ({ settings }, on) => settings.setJavaScriptEnabled(on),
  javaScriptCanOpenWindowsAutomatically: ({ settings }, on) =>
    settings.setJavaScriptCanOpenWindowsAutomatically(on),
  supportMultipleWindows: ({ settings }, on) => settings.setSupportMultipleWindows(on),
  domStorageEnabled: ({ settings }, on) => settings.setDomStorageEnabled(on),
  databaseEnabled: ({ settings }, on) => settings.setDatabaseEnabled(on),
  // The platform's application cache is gone (API 33); what remains is the HTTP cache, which the cache mode governs.
  cacheEnabled: (target) => applyCacheMode(target),
  cacheMode: (target) => applyCacheMode(target),
  incognito: ({ view, settings }, on) => {
    if (!on) return;
    android.webkit.CookieManager.getInstance().removeAllCookies(null);
    android.webkit.WebStorage.getInstance().deleteAllData();
    view.clearCache(true);
    view.clearFormData();
    view.clearHistory();
    settings.setSaveFormData(false);
    settings.setCacheMode(android.webkit.WebSettings.LOAD_NO_CACHE);
  },
  thirdPartyCookiesEnabled: ({ view }, on) =>
    android.webkit.CookieManager.getInstance().setAcceptThirdPartyCookies(view, on),
  saveFormData: ({ settings, record }, on) => settings.setSaveFormData(on && !record.incognito),
  geolocationEnabled: ({ settings }, on) => settings.setGeolocationEnabled(on),
  mediaPlaybackRequiresUserGesture: ({ settings }, on) => settings.setMediaPlaybackRequiresUserGesture(on),
  allowFileAccess: ({ settings }, on) => settings.setAllowFileAccess(on),
  allowContentAccess: ({ settings }, on) => settings.setAllowContentAccess(on),
  allowFileAccessFromFileURLs: ({ settings }, on) => settings.setAllowFileAccessFromFileURLs(on),
  allowUniversalAccessFromFileURLs: ({ settings }, on) => settings.setAllowUniversalAccessFromFileURLs(on),
  safeBrowsingEnabled: ({ settings, sdkInt }, on) => {
    if (sdkInt >= SAFE_BROWSING_SWITCH_SDK) {
      settings.setSafeBrowsingEnabled(on);
    } else {
      whenSupported(androidx.webkit.WebViewFeature.SAFE_BROWSING_ENABLE, () =>
        androidx.webkit.WebSettingsCompat.setSafeBrowsingEnabled(settings, on),
      );
    }
  },
  blockNetworkImage: ({ settings }, on) => settings.setBlockNetworkImage(on),
  blockNetworkLoads: ({ settings }, on) => settings.setBlockNetworkLoads(on),
  loadsImagesAutomatically: ({ settings }, on) => settings.setLoadsImagesAutomatically(on),
  supportZoom: ({ settings }, on) => settings.setSupportZoom(on),
  builtInZoomControls: ({ settings }, on) => settings.setBuiltInZoomControls(on),
  displayZoomControls: ({ settings }, on) => settings.setDisplayZoomControls(on),
  textZoom: ({ settings }, percent) => settings.setTextZoom(percent),
  useWideViewPort: ({ settings }, on) => settings.setUseWideViewPort(on),
  loadWithOverviewMode: ({ settings }, on) => settings.setLoadWithOverviewMode(on),
  // 0 is the platform's own "default scale".
  initialScale: ({ view }, percent) => view.setInitialScale(percent),
  defaultFontSize: ({ settings }, size) => settings.setDefaultFontSize(size),
  defaultFixedFontSize: ({ settings }, size) => settings.setDefaultFixedFontSize(size),
  minimumFontSize: ({ settings }, size) => settings.setMinimumFontSize(size),
  minimumLogicalFontSize: ({ settings }, size) => settings.setMinimumLogicalFontSize(size),
  defaultTextEncodingName: ({ settings }, name) => settings.setDefaultTextEncodingName(name),
  standardFontFamily: ({ settings }, font) => settings.setStandardFontFamily(font),
  sansSerifFontFamily: ({ settings }, font) => settings.setSansSerifFontFamily(font),
  serifFontFamily: ({ settings }, font) => settings.setSerifFontFamily(font),
  fixedFontFamily: ({ settings }, font) => settings.setFixedFontFamily(font),
  cursiveFontFamily: ({ settings }, font) => settings.setCursiveFontFamily(font),
  fantasyFontFamily: ({ settings }, font) => settings.setFantasyFontFamily(font),
  // WebSettings.setForceDark is deprecated (API 33); the androidx.webkit switches cover every version.
  forceDark: ({ settings }, mode) =>
    whenSupported(androidx.webkit.WebViewFeature.FORCE_DARK, () =>
      androidx.webkit.WebSettingsCompat.setForceDark(settings, forceDarkValue(mode)),
    ),
  forceDarkStrategy: ({ settings }, strategy) =>
    whenSupported(androidx.webkit.WebViewFeature.FORCE_DARK_STRATEGY, () =>
      androidx.webkit.WebSettingsCompat.setForceDarkStrategy(settings, darkStrategyValue(strategy)),
    ),
  algorithmicDarkeningAllowed: ({ settings }, on) =>
    whenSupported(androidx.webkit.WebViewFeature.ALGORITHMIC_DARKENING, () =>
      androidx.webkit.WebSettingsCompat.setAlgorithmicDarkeningAllowed(settings, on),
    ),
  userAgent: (target) => applyUserAgent(target),
  applicationNameForUserAgent: (target) => applyUserAgent(target),
  // A native Android view is drawn in the window's own view hierarchy: there is no composition mode to choose.
  useHybridComposition: () => undefined,
  // The window is hardware accelerated (manifest); a view without a layer of its own is drawn on the GPU.
  // A forced hardware layer would re-render an offscreen copy of the whole page on every scroll frame.
  hardwareAcceleration: ({ view }, on) => {
    const View = android.view.View;
    (view as android.view.View).setLayerType(on ? View.LAYER_TYPE_NONE : View.LAYER_TYPE_SOFTWARE, null);
  },
  transparentBackground: ({ view }, on) => {
    if (on) view.setBackgroundColor(android.graphics.Color.TRANSPARENT);
  },
  verticalScrollBarEnabled: ({ view }, on) => view.setVerticalScrollBarEnabled(on),
  horizontalScrollBarEnabled: ({ view }, on) => view.setHorizontalScrollBarEnabled(on),
  scrollbarFadingEnabled: ({ view }, on) => view.setScrollbarFadingEnabled(on),
  overScrollMode: ({ view }, mode) => view.setOverScrollMode(overScrollValue(mode)),
  scrollBarStyle: ({ view }, style) => view.setScrollBarStyle(scrollBarStyleValue(style)),
  verticalScrollbarPosition: ({ view }, position) =>
    view.setVerticalScrollbarPosition(scrollbarPositionValue(position)),
  disableContextMenu: ({ view }, on) => {
    if (!on) return;
    // Consuming the long press is what keeps WebView's own selection menu from opening.
    swallowLongClick ??= new android.view.View.OnLongClickListener({
      onLongClick: () => true,
      onLongClickUseDefaultHapticFeedback: () => false,
    });
    view.setOnLongClickListener(swallowLongClick);
    view.setLongClickable(false);
  },
  disableDefaultErrorPage: ({ behaviour }, on) => {
    behaviour.blankOnMainFrameError = on;
  },
  enterpriseAuthenticationAppLinkPolicyEnabled: ({ settings }, on) =>
    whenSupported(androidx.webkit.WebViewFeature.ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY, () =>
      androidx.webkit.WebSettingsCompat.setEnterpriseAuthenticationAppLinkPolicyEnabled(settings, on),
    ),
  needInitialFocus: ({ settings }, on) => settings.setNeedInitialFocus(on),
  offscreenPreRaster: ({ settings }, on) => settings.setOffscreenPreRaster(on),
};

/** Applies every setting of the record; anything the record does not name keeps the view's default. */
export function applyWebViewSettings(target: SettingTargets): void {
  for (const name of Object.keys(APPLIERS) as (keyof WebViewSettings)[]) {
    (APPLIERS[name] as Applier<typeof name>)(target, target.record[name]);
  }
}
