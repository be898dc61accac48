// Stand-ins for the androidx.* classes the adapters touch.
import { files, saveWebViewState, UriStandIn, webViewState, webViewStateSize } from './android';
import { device, record } from './device';
import type { Mirror } from './journal';
import { javaInterface, native, type MethodName, type Members, type Names } from './native';
import { bridgeCalls } from './pageBridge';
import { BigPictureStyleStandIn } from './pictures';

type Builder = androidx.core.app.NotificationCompat.Builder;

const BUILDER_SETTERS = [
  'setContentIntent',
  'setChannelId',
  'setSound',
  'setPriority',
  'setSmallIcon',
  'setAutoCancel',
  'setOngoing',
  'setSilent',
  'setOnlyAlertOnce',
  'setShowWhen',
  'setWhen',
  'setUsesChronometer',
  'setProgress',
  'setStyle',
  'setContentTitle',
  'setContentText',
  'setGroup',
  'setGroupSummary',
  'setGroupAlertBehavior',
  'setColor',
  'setColorized',
  'setFullScreenIntent',
  'setTicker',
  'setSubText',
  'setCategory',
  'setVisibility',
  'setTimeoutAfter',
  'setNumber',
  'setDefaults',
  'setLargeIcon',
] as const satisfies readonly MethodName<Builder>[];

/** A built notification: what each builder setter was last given. */
export type BuiltNotification = ReadonlyMap<string, readonly unknown[]>;

const built = new WeakMap<object, BuiltNotification>();

export function builtNotification(notification: unknown): BuiltNotification {
  const values = built.get(notification as object);
  if (values === undefined) throw new Error('Not a notification built by the NotificationCompat stand-in');
  return values;
}

class BuilderStandIn implements Mirror<BuilderStandIn, Builder> {
  private readonly values: Map<string, readonly unknown[]>;

  constructor(_context: android.content.Context, channelId: string) {
    const values = new Map<string, readonly unknown[]>([['new', [channelId]]]);
    this.values = values;
    const self = this as unknown as Record<string, unknown>;
    for (const name of BUILDER_SETTERS) {
      self[name] = (...args: unknown[]) => {
        values.set(name, args);
        return this;
      };
    }
  }

  build(): android.app.Notification {
    record('NotificationCompat.Builder', 'build');
    const notification = native<android.app.Notification>({});
    built.set(notification, new Map(this.values));
    return notification;
  }
}

const NotificationCompat = {
  DEFAULT_SOUND: 1,
  DEFAULT_VIBRATE: 2,
  DEFAULT_LIGHTS: 4,
  GROUP_ALERT_ALL: 0,
  Builder: BuilderStandIn as unknown as typeof androidx.core.app.NotificationCompat.Builder,
  BigPictureStyle:
    BigPictureStyleStandIn as unknown as typeof androidx.core.app.NotificationCompat.BigPictureStyle,
} satisfies Members<typeof androidx.core.app.NotificationCompat>;

const ContextCompat = {
  checkSelfPermission: (_context: android.content.Context, permission: string): number =>
    device().grantedPermissions.has(permission) ? 0 : -1,
  getColor: (_context: android.content.Context, id: number): number => id,
} satisfies Members<typeof androidx.core.content.ContextCompat>;

const FileProvider = {
  getUriForFile: (
    _context: android.content.Context,
    authority: string,
    file: java.io.File,
  ): android.net.Uri => {
    record('FileProvider', 'getUriForFile', authority, file.getName());
    // The camera app writes the photo into the file behind the Uri it was given.
    files.set(file.getPath(), 0);
    cameraTargets.set(`content://${authority}/uploads/${file.getName()}`, file.getPath());
    return UriStandIn.parse(`content://${authority}/uploads/${file.getName()}`);
  },
} satisfies Members<typeof androidx.core.content.FileProvider>;

/** content:// Uri → the file it serves, for the camera stand-in to write into. */
export const cameraTargets = new Map<string, string>();

const insetsListeners = new Map<android.view.View, androidx.core.view.OnApplyWindowInsetsListener>();

export function insetsListenerOf(view: unknown): androidx.core.view.OnApplyWindowInsetsListener | undefined {
  return insetsListeners.get(view as android.view.View);
}

const ViewCompat = {
  setOnApplyWindowInsetsListener: (
    view: android.view.View,
    listener: androidx.core.view.OnApplyWindowInsetsListener,
  ): void => {
    record('ViewCompat', 'setOnApplyWindowInsetsListener');
    insetsListeners.set(view, listener);
  },
  requestApplyInsets: (_view: android.view.View): void => record('ViewCompat', 'requestApplyInsets'),
} satisfies Members<typeof androidx.core.view.ViewCompat>;

const WindowInsetsCompat = {
  CONSUMED: native<androidx.core.view.WindowInsetsCompat>({}),
  Type: {
    systemBars: () => 1 | 2,
    displayCutout: () => 128,
    ime: () => 8,
  } satisfies Members<typeof androidx.core.view.WindowInsetsCompat.Type>,
} satisfies Names<typeof androidx.core.view.WindowInsetsCompat>;

const WebViewFeature = {
  isFeatureSupported: (feature: string): boolean => supportedFeatures.has(feature),
  isStartupFeatureSupported: (_context: android.content.Context, feature: string): boolean => {
    record('WebViewFeature', 'isStartupFeatureSupported', feature);
    return supportedFeatures.has(feature);
  },
  STARTUP_FEATURE_SET_UI_THREAD_STARTUP_MODE_V2: 'STARTUP_FEATURE_SET_UI_THREAD_STARTUP_MODE_V2',
  FORCE_DARK: 'FORCE_DARK',
  FORCE_DARK_STRATEGY: 'FORCE_DARK_STRATEGY',
  ALGORITHMIC_DARKENING: 'ALGORITHMIC_DARKENING',
  ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY: 'ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY',
  SAFE_BROWSING_ENABLE: 'SAFE_BROWSING_ENABLE',
  OFF_SCREEN_PRERASTER: 'OFF_SCREEN_PRERASTER',
  SAVE_STATE: 'SAVE_STATE',
  WEB_MESSAGE_LISTENER: 'WEB_MESSAGE_LISTENER',
  DOCUMENT_START_SCRIPT: 'DOCUMENT_START_SCRIPT',
} satisfies Members<typeof androidx.webkit.WebViewFeature>;

/** The WebView features this device's WebView supports: all of them unless a test says otherwise. */
export const supportedFeatures = new Set<string>(
  Object.values(WebViewFeature).filter((value) => typeof value === 'string'),
);

function compat(name: MethodName<typeof androidx.webkit.WebSettingsCompat>) {
  return (_settings: android.webkit.WebSettings, value: number | boolean): void =>
    record('WebSettingsCompat', name, value);
}

const WebSettingsCompat = {
  FORCE_DARK_OFF: 0,
  FORCE_DARK_AUTO: 1,
  FORCE_DARK_ON: 2,
  DARK_STRATEGY_USER_AGENT_DARKENING_ONLY: 0,
  DARK_STRATEGY_WEB_THEME_DARKENING_ONLY: 1,
  DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING: 2,
  setForceDark: compat('setForceDark'),
  setForceDarkStrategy: compat('setForceDarkStrategy'),
  setAlgorithmicDarkeningAllowed: compat('setAlgorithmicDarkeningAllowed'),
  setEnterpriseAuthenticationAppLinkPolicyEnabled: compat('setEnterpriseAuthenticationAppLinkPolicyEnabled'),
  setSafeBrowsingEnabled: compat('setSafeBrowsingEnabled'),
  setOffscreenPreRaster: compat('setOffscreenPreRaster'),
} satisfies Members<typeof androidx.webkit.WebSettingsCompat>;

/** The receiver of each startUpWebView call, for the test to answer. */
export const startUpReceivers: androidx.webkit.WebViewOutcomeReceiver<
  androidx.webkit.WebViewStartUpResult,
  androidx.webkit.WebViewStartupException
>[] = [];
/** When set, startUpWebView throws it, as a provider without the API would. */
export const startUpFailure: { error?: Error } = {};

class WebViewStartUpConfigBuilderStandIn {
  constructor(_executor: java.util.concurrent.Executor) {
    record('WebViewStartUpConfig.Builder', 'new');
  }
  setShouldRunUiThreadStartUpTasks(shouldRun: boolean): this {
    record('WebViewStartUpConfig.Builder', 'setShouldRunUiThreadStartUpTasks', shouldRun);
    return this;
  }
  build(): androidx.webkit.WebViewStartUpConfig {
    return native<androidx.webkit.WebViewStartUpConfig>({});
  }
}

const WebViewCompat = {
  startUpWebView: (
    _context: android.content.Context,
    _config: androidx.webkit.WebViewStartUpConfig,
    receiver: androidx.webkit.WebViewOutcomeReceiver<
      androidx.webkit.WebViewStartUpResult,
      androidx.webkit.WebViewStartupException
    >,
  ): void => {
    record('WebViewCompat', 'startUpWebView');
    if (startUpFailure.error) throw startUpFailure.error;
    startUpReceivers.push(receiver);
  },
  /**
   * Chromium's bounded save (android_webview/browser/state_serializer.cc): the oldest entries are dropped
   * until the state fits `maxSizeBytes`, the current one always kept; forward entries only when asked.
   * The live history is left as it is. Without SAVE_STATE the library throws.
   */
  saveState: (
    view: android.webkit.WebView,
    outState: android.os.Bundle,
    maxSizeBytes: number,
    includeForwardState: boolean,
  ): void => {
    record('WebViewCompat', 'saveState', maxSizeBytes, includeForwardState);
    if (!supportedFeatures.has('SAVE_STATE')) throw new Error('java.lang.UnsupportedOperationException');
    const { history, index } = webViewState(view);
    if (history.length === 0) return;
    const entries = history.slice(0, includeForwardState ? history.length : index + 1);
    // Each entry's share of the state; dropping the oldest takes its share (and a separator) off.
    const shares = entries.map((url) => webViewStateSize([url], 0) - webViewStateSize([], 0) + 1);
    let size = webViewStateSize(entries, index);
    let dropped = 0;
    while (dropped < index && size > maxSizeBytes) size -= shares[dropped++] ?? 0;
    // The current index is written too, and shrinks as entries go: the exact size has the last word.
    while (dropped < index && webViewStateSize(entries.slice(dropped), index - dropped) > maxSizeBytes)
      dropped++;
    const kept = entries.slice(dropped);
    if (webViewStateSize(kept, index - dropped) <= maxSizeBytes)
      saveWebViewState(outState, kept, index - dropped);
  },
  ...bridgeCalls((feature) => supportedFeatures.has(feature)),
} satisfies Members<typeof androidx.webkit.WebViewCompat>;

const HtmlCompat = {
  FROM_HTML_MODE_LEGACY: 0,
  fromHtml: (text: string, _flags: number): globalAndroid.text.Spanned =>
    native<globalAndroid.text.Spanned>({ toString: () => `html:${text}` }),
} satisfies Members<typeof androidx.core.text.HtmlCompat>;

export const androidxStandIn = {
  core: {
    app: { NotificationCompat } satisfies Names<typeof androidx.core.app>,
    content: { ContextCompat, FileProvider } satisfies Names<typeof androidx.core.content>,
    view: {
      ViewCompat,
      WindowCompat: {
        getInsetsController: (_window: android.view.Window, _view: android.view.View) =>
          native<androidx.core.view.WindowInsetsControllerCompat>({
            setSystemBarsBehavior: (behavior: number) =>
              record('WindowInsetsController', 'setSystemBarsBehavior', behavior),
            hide: (types: number) => record('WindowInsetsController', 'hide', types),
            show: (types: number) => record('WindowInsetsController', 'show', types),
          }),
      } satisfies Members<typeof androidx.core.view.WindowCompat>,
      WindowInsetsControllerCompat: {
        BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2,
      } satisfies Members<typeof androidx.core.view.WindowInsetsControllerCompat>,
      WindowInsetsCompat,
      OnApplyWindowInsetsListener: javaInterface('OnApplyWindowInsetsListener'),
    } satisfies Names<typeof androidx.core.view>,
    text: { HtmlCompat } satisfies Names<typeof androidx.core.text>,
  } satisfies Names<typeof androidx.core>,
  webkit: {
    WebViewFeature,
    WebSettingsCompat,
    WebViewCompat: Object.assign(WebViewCompat, {
      WebMessageListener: javaInterface('WebViewCompat.WebMessageListener'),
    }),
    WebViewStartUpConfig: { Builder: WebViewStartUpConfigBuilderStandIn },
    WebViewOutcomeReceiver: javaInterface('WebViewOutcomeReceiver'),
  } satisfies Names<typeof androidx.webkit>,
} satisfies Names<typeof androidx>;

/** Fresh androidx state for each test. */
export function resetAndroidx(): void {
  insetsListeners.clear();
  cameraTargets.clear();
  supportedFeatures.clear();
  startUpReceivers.length = 0;
  delete startUpFailure.error;
  for (const value of Object.values(WebViewFeature))
    if (typeof value === 'string') supportedFeatures.add(value);
}
