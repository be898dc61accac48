// Stand-ins for the android.* and java.* classes the adapters touch: each records what is called on it and
// answers from the test's Device; none holds any of the app's behaviour.
import { device, record } from './device';
import { FileStandIn } from './files';
import { ComponentNameStandIn, handlersOf, IntentStandIn, resolvesIntent } from './intent';
import { BitmapFactoryStandIn } from './pictures';
import { nothing, type Mirror } from './journal';
import { javaInterface, native, recorders, thrown, type Members, type Names } from './native';
import { webViewPrintAdapter } from './print';
import {
  ContentResolverStandIn,
  ContentValuesStandIn,
  DownloadManagerStandIn,
  DownloadRequestStandIn,
  guessFileName,
  EnvironmentStatics,
  FileOutputStreamStandIn,
  IntegerStatics,
  MediaStoreStatics,
  MimeTypeMapStatics,
  ToastStatics,
} from './downloads';
import { HashSetStandIn } from './pageBridge';
import { IntentSenderStandIn, type SentBroadcast } from './broadcasts';
import { AtomicFileStandIn, Base64StandIn, SecureRandomStandIn, SharedPreferencesStandIn } from './storage';
import { UriStandIn } from './uri';

// The stand-ins other modules build on live in their own modules, which import none of this one; the tests
// reach them here too.
export { files, FileStandIn } from './files';
export { ComponentNameStandIn, IntentStandIn } from './intent';
export { UriStandIn } from './uri';

export class ClipDataStandIn implements Mirror<ClipDataStandIn, android.content.ClipData> {
  constructor(private readonly uris: android.net.Uri[]) {}
  static newRawUri(_label: string, uri: android.net.Uri): android.content.ClipData {
    return native(new ClipDataStandIn([uri]));
  }
  getItemCount(): number {
    return this.uris.length;
  }
  getItemAt(index: number): android.content.ClipData.Item {
    const uri = this.uris[index] ?? nothing<android.net.Uri>();
    return native<android.content.ClipData.Item>({ getUri: () => uri });
  }
}
ClipDataStandIn satisfies Members<typeof android.content.ClipData>;

export class ActivityNotFoundStandIn implements Mirror<
  ActivityNotFoundStandIn,
  android.content.ActivityNotFoundException
> {
  constructor(private readonly message: string) {}
  getMessage(): string {
    return `android.content.ActivityNotFoundException: ${this.message}`;
  }
}

/** A java.util.List of the given items. */
export function javaList<T>(items: readonly T[]): java.util.List<T> {
  return native<java.util.List<T>>({ size: () => items.length, get: (index: number) => items[index] as T });
}

export class PackageManagerStandIn implements Mirror<
  PackageManagerStandIn,
  android.content.pm.PackageManager
> {
  static readonly MATCH_DEFAULT_ONLY = 65536;
  static readonly PERMISSION_GRANTED = 0;
  static readonly PERMISSION_DENIED = -1;

  queryIntentActivities(
    intent: android.content.Intent,
    flags: number | android.content.pm.PackageManager.ResolveInfoFlags,
  ): java.util.List<android.content.pm.ResolveInfo> {
    record('PackageManager', 'queryIntentActivities', intent, flags);
    if (flags !== PackageManagerStandIn.MATCH_DEFAULT_ONLY) return javaList([]);
    // One ResolveInfo per activity that answers, each naming its activity (ResolveInfo.activityInfo).
    const activities = handlersOf(intent).map((pkg) =>
      native<android.content.pm.ResolveInfo>({
        activityInfo: native<android.content.pm.ActivityInfo>({
          packageName: pkg,
          name: `${pkg}.MainActivity`,
        }),
      }),
    );
    return javaList(activities);
  }
  getLaunchIntentForPackage(pkg: string): android.content.Intent {
    const launch = new IntentStandIn('android.intent.action.MAIN');
    launch.setComponent(native(new ComponentNameStandIn(pkg, 'com.tns.NativeScriptActivity')));
    return native(launch);
  }
}
PackageManagerStandIn satisfies Members<typeof android.content.pm.PackageManager>;

export class ResourcesStandIn implements Mirror<ResourcesStandIn, android.content.res.Resources> {
  getIdentifier(name: string, type: string, pkg: string): number {
    if (pkg !== device().packageName) return 0;
    return device().resources.get(`${type}/${name}`) ?? 0;
  }
}

/** The title of each page a web view may show, by its address. */
export const webViewTitles = new Map<string, string>();

/** The Android services the application context hands out by name. */
export const services = new Map<string, object>();

export class ContextStandIn implements Mirror<ContextStandIn, android.content.Context> {
  getPackageName(): string {
    return device().packageName;
  }
  getPackageManager(): android.content.pm.PackageManager {
    return native(new PackageManagerStandIn());
  }
  getResources(): android.content.res.Resources {
    return native(new ResourcesStandIn());
  }
  getCacheDir(): java.io.File {
    return native(new FileStandIn(`/data/user/0/${device().packageName}/cache`));
  }
  getNoBackupFilesDir(): java.io.File {
    return native(new FileStandIn(`/data/user/0/${device().packageName}/no_backup`));
  }
  getContentResolver(): android.content.ContentResolver {
    return native(new ContentResolverStandIn());
  }
  getSystemService(name: string | java.lang.Class<unknown>): java.lang.Object {
    return services.get(String(name)) as java.lang.Object;
  }
  getSharedPreferences(name: string | java.io.File, mode: number): android.content.SharedPreferences {
    record('Context', 'getSharedPreferences', String(name), mode);
    return native<android.content.SharedPreferences>(new SharedPreferencesStandIn(String(name)));
  }
  startActivity(intent: android.content.Intent): void {
    startActivity('Context', intent);
  }
}

/** How Android starts an activity for an intent: it throws when no installed app answers it. */
export function startActivity(on: string, intent: android.content.Intent): void {
  record(on, 'startActivity', intent);
  if (!resolvesIntent(intent))
    throw thrown(new ActivityNotFoundStandIn(`No Activity found to handle ${intent}`));
}

class TaskDescriptionStandIn implements Mirror<
  TaskDescriptionStandIn,
  android.app.ActivityManager.TaskDescription
> {
  constructor(private readonly label: string) {}
  getLabel(): string {
    return this.label;
  }
}

export class ChannelStandIn implements Mirror<ChannelStandIn, android.app.NotificationChannel> {
  private description: string | null = null;
  private showBadge = true;
  private bypassDnd = false;
  private sound: android.net.Uri | null = null;
  private audio: android.media.AudioAttributes | null = null;
  private vibration = false;
  private pattern: androidNative.Array<number> | null = null;
  private lights = false;

  constructor(
    private readonly id: string,
    private name: string,
    private importance: number,
  ) {
    record('NotificationChannel', 'new', id, name, importance);
  }
  getId(): string {
    return this.id;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getImportance(): number {
    return this.importance;
  }
  setImportance(importance: number): void {
    this.importance = importance;
  }
  getDescription(): string {
    return this.description ?? nothing<string>();
  }
  setDescription(description: string): void {
    this.description = description;
  }
  canShowBadge(): boolean {
    return this.showBadge;
  }
  setShowBadge(show: boolean): void {
    this.showBadge = show;
  }
  canBypassDnd(): boolean {
    return this.bypassDnd;
  }
  setBypassDnd(bypass: boolean): void {
    this.bypassDnd = bypass;
  }
  getSound(): android.net.Uri {
    return this.sound ?? nothing<android.net.Uri>();
  }
  getAudioAttributes(): android.media.AudioAttributes {
    return this.audio ?? nothing<android.media.AudioAttributes>();
  }
  setSound(sound: android.net.Uri, attributes: android.media.AudioAttributes): void {
    this.sound = sound;
    this.audio = attributes;
  }
  shouldVibrate(): boolean {
    return this.vibration;
  }
  enableVibration(vibrate: boolean): void {
    this.vibration = vibrate;
  }
  getVibrationPattern(): androidNative.Array<number> {
    return this.pattern ?? nothing<androidNative.Array<number>>();
  }
  setVibrationPattern(pattern: androidNative.Array<number>): void {
    this.pattern = pattern;
  }
  shouldShowLights(): boolean {
    return this.lights;
  }
  enableLights(lights: boolean): void {
    this.lights = lights;
  }
}

interface Posted {
  readonly tag: string | null;
  readonly id: number;
  readonly notification: android.app.Notification;
}

/** What the shade shows of the app: one notification per tag and id, as NotificationManager keys them. */
const shade = new Map<string, Posted>();

/** Something of the app's process (the app, or FCM inside it) posted a notification the shade now shows. */
export function showInShade(tag: string | null, id: number, notification: android.app.Notification): void {
  shade.set(`${tag}\u0000${id}`, { tag, id, notification });
}

/**
 * A notification as FCM builds one (CommonNotificationBuilder): NotificationCompat puts the title and text in
 * its extras as "android.title" and "android.text", each only when the message has it.
 */
export function fcmNotification(
  title: string | undefined,
  body: string | undefined,
): android.app.Notification {
  const extras = new BundleStandIn();
  if (title) extras.putCharSequence(androidStandIn.app.Notification.EXTRA_TITLE, title);
  if (body) extras.putCharSequence(androidStandIn.app.Notification.EXTRA_TEXT, body);
  return native<android.app.Notification>({ extras: native<android.os.Bundle>(extras) });
}

/** The reader swiped one notification away. */
export function dismissFromShade(tag: string | null, id: number): void {
  shade.delete(`${tag}\u0000${id}`);
}

/** The reader swiped everything away, or the phone restarted. */
export function clearShade(): void {
  shade.clear();
}

class StatusBarNotificationStandIn implements Mirror<
  StatusBarNotificationStandIn,
  android.service.notification.StatusBarNotification
> {
  constructor(private readonly posted: Posted) {}
  getTag(): string {
    return this.posted.tag as string;
  }
  getId(): number {
    return this.posted.id;
  }
  getNotification(): android.app.Notification {
    return this.posted.notification;
  }
}

export class NotificationManagerStandIn implements Mirror<
  NotificationManagerStandIn,
  android.app.NotificationManager
> {
  private readonly channels = new Map<string, android.app.NotificationChannel>();

  getNotificationChannel(id: string): android.app.NotificationChannel {
    return this.channels.get(id) ?? nothing<android.app.NotificationChannel>();
  }
  createNotificationChannel(channel: android.app.NotificationChannel): void {
    record('NotificationManager', 'createNotificationChannel', channel.getId());
    // Android keeps a channel's first settings; only its name and description can change later.
    if (!this.channels.has(channel.getId())) this.channels.set(channel.getId(), channel);
  }
  notify(...args: [number, android.app.Notification] | [string, number, android.app.Notification]): void {
    record('NotificationManager', 'notify', ...args);
    if (args.length === 2) showInShade(null, args[0], args[1]);
    else showInShade(args[0], args[1], args[2]);
  }
  getActiveNotifications(): androidNative.Array<android.service.notification.StatusBarNotification> {
    return [...shade.values()].map((posted) =>
      native<android.service.notification.StatusBarNotification>(new StatusBarNotificationStandIn(posted)),
    ) as unknown as androidNative.Array<android.service.notification.StatusBarNotification>;
  }
}

export class PendingIntentStandIn implements Mirror<PendingIntentStandIn, android.app.PendingIntent> {
  static readonly FLAG_IMMUTABLE = 67108864;
  static readonly FLAG_UPDATE_CURRENT = 134217728;
  static readonly FLAG_CANCEL_CURRENT = 268435456;
  static readonly FLAG_ONE_SHOT = 1073741824;
  static readonly FLAG_MUTABLE = 33554432;
  private readonly sent: SentBroadcast;

  constructor(
    private readonly requestCode: number,
    private readonly intent: android.content.Intent,
    private readonly flags: number,
  ) {
    this.sent = { intent, flags, canceled: false };
  }
  static getBroadcast(
    _context: android.content.Context,
    requestCode: number,
    intent: android.content.Intent,
    flags: number,
  ): android.app.PendingIntent {
    record('PendingIntent', 'getBroadcast', requestCode, intent, flags);
    return native(new PendingIntentStandIn(requestCode, intent, flags));
  }
  getIntentSender(): android.content.IntentSender {
    return native(new IntentSenderStandIn(this.sent));
  }
  cancel(): void {
    record('PendingIntent', 'cancel');
    this.sent.canceled = true;
  }
  static getActivity(
    _context: android.content.Context,
    requestCode: number,
    intent: android.content.Intent,
    flags: number,
  ): android.app.PendingIntent {
    record('PendingIntent', 'getActivity', requestCode, intent, flags);
    return native(new PendingIntentStandIn(requestCode, intent, flags));
  }
  isImmutable(): boolean {
    return (this.flags & PendingIntentStandIn.FLAG_IMMUTABLE) !== 0;
  }
}
PendingIntentStandIn satisfies Members<typeof android.app.PendingIntent>;

class AudioAttributesBuilderStandIn implements Mirror<
  AudioAttributesBuilderStandIn,
  android.media.AudioAttributes.Builder
> {
  private usage = 0;
  private contentType = 0;
  setUsage(usage: number): android.media.AudioAttributes.Builder {
    this.usage = usage;
    return native(this);
  }
  setContentType(contentType: number): android.media.AudioAttributes.Builder {
    this.contentType = contentType;
    return native(this);
  }
  build(): android.media.AudioAttributes {
    const { usage, contentType } = this;
    return native<android.media.AudioAttributes>({
      getUsage: () => usage,
      getContentType: () => contentType,
    });
  }
}

/** android.view.MotionEvent's actions (MotionEvent.java). */
const MotionEventStatics = {
  ACTION_DOWN: 0,
  ACTION_UP: 1,
  ACTION_MOVE: 2,
  ACTION_CANCEL: 3,
} satisfies Members<typeof android.view.MotionEvent>;

/** android.view.View's own members that the adapters set on a view. */
const VIEW_SETTERS = [
  'setPadding',
  'setInitialScale',
  'setLayerType',
  'setBackgroundColor',
  'setVerticalScrollBarEnabled',
  'setHorizontalScrollBarEnabled',
  'setScrollbarFadingEnabled',
  'setOverScrollMode',
  'setScrollBarStyle',
  'setVerticalScrollbarPosition',
  'setOnLongClickListener',
  'setLongClickable',
] as const satisfies readonly (keyof android.webkit.WebView)[];

export function viewStandIn(on: string): android.view.View {
  return native<android.view.View>(recorders<android.view.View>(on, ['setPadding']));
}

const WEB_SETTINGS_SETTERS = [
  'setJavaScriptEnabled',
  'setJavaScriptCanOpenWindowsAutomatically',
  'setSupportMultipleWindows',
  'setDomStorageEnabled',
  'setDatabaseEnabled',
  'setCacheMode',
  'setSaveFormData',
  'setGeolocationEnabled',
  'setMediaPlaybackRequiresUserGesture',
  'setAllowFileAccess',
  'setAllowContentAccess',
  'setAllowFileAccessFromFileURLs',
  'setAllowUniversalAccessFromFileURLs',
  'setSafeBrowsingEnabled',
  'setBlockNetworkImage',
  'setBlockNetworkLoads',
  'setLoadsImagesAutomatically',
  'setSupportZoom',
  'setBuiltInZoomControls',
  'setDisplayZoomControls',
  'setTextZoom',
  'setUseWideViewPort',
  'setLoadWithOverviewMode',
  'setDefaultFontSize',
  'setDefaultFixedFontSize',
  'setMinimumFontSize',
  'setMinimumLogicalFontSize',
  'setDefaultTextEncodingName',
  'setStandardFontFamily',
  'setSansSerifFontFamily',
  'setSerifFontFamily',
  'setFixedFontFamily',
  'setCursiveFontFamily',
  'setFantasyFontFamily',
  'setUserAgentString',
  'setNeedInitialFocus',
  'setOffscreenPreRaster',
] as const satisfies readonly (keyof android.webkit.WebSettings)[];

const WebSettingsStatics = {
  LOAD_DEFAULT: -1,
  LOAD_CACHE_ELSE_NETWORK: 1,
  LOAD_NO_CACHE: 2,
  LOAD_CACHE_ONLY: 3,
  getDefaultUserAgent: (_context: android.content.Context) => 'Mozilla/5.0 (Linux; Android 16) StandIn',
} satisfies Members<typeof android.webkit.WebSettings>;

/** 4-byte alignment: Parcel pads every value it writes to it (frameworks/native libs/binder/Parcel.cpp). */
const pad4 = (bytes: number): number => Math.ceil(bytes / 4) * 4;

/** android.os.Parcel as far as its size goes: what each write adds to dataSize(). */
export class ParcelStandIn implements Mirror<ParcelStandIn, android.os.Parcel> {
  private size = 0;

  static obtain(): android.os.Parcel {
    return native(new ParcelStandIn());
  }
  writeInt(_value: number): void {
    this.size += 4;
  }
  /** Parcel.writeString: a length, then UTF-16 with a terminating zero. */
  writeString(value: string | null): void {
    this.size += 4 + (value === null ? 0 : pad4((value.length + 1) * 2));
  }
  writeByteArray(bytes: androidNative.Array<number> | null): void {
    this.size += 4 + (bytes === null ? 0 : pad4(bytes.length));
  }
  dataSize(): number {
    return this.size;
  }
  recycle(): void {
    record('Parcel', 'recycle');
  }
}
ParcelStandIn satisfies Members<typeof android.os.Parcel>;

type BundleValue = string | androidNative.Array<number> | android.os.Bundle;

/** android.os.Bundle with the kinds of value the app keeps in saved state. */
export class BundleStandIn implements Mirror<BundleStandIn, android.os.Bundle> {
  private readonly values = new Map<string, BundleValue>();

  putString(key: string | null, value: string | null): void {
    this.put(key, value);
  }
  putCharSequence(key: string | null, value: string | null): void {
    this.put(key, value);
  }
  getCharSequence(key: string | null): string | null;
  getCharSequence(key: string | null, defaultValue: string): string;
  getCharSequence(key: string | null, defaultValue?: string): string | null {
    return this.getString(key, defaultValue as string);
  }
  getString(key: string | null): string | null;
  getString(key: string | null, defaultValue: string): string;
  getString(key: string | null, defaultValue?: string): string | null {
    const value = this.values.get(String(key));
    return typeof value === 'string' ? value : (defaultValue ?? null);
  }
  putByteArray(key: string | null, value: androidNative.Array<number> | null): void {
    this.put(key, value);
  }
  getByteArray(key: string | null): androidNative.Array<number> | null {
    const value = this.values.get(String(key));
    return Array.isArray(value) ? (value as androidNative.Array<number>) : null;
  }
  putBundle(key: string | null, value: android.os.Bundle | null): void {
    this.put(key, value);
  }
  getBundle(key: string | null): android.os.Bundle | null {
    const value = this.values.get(String(key));
    return value instanceof BundleStandIn ? native<android.os.Bundle>(value) : null;
  }
  isEmpty(): boolean {
    return this.values.size === 0;
  }
  size(): number {
    return this.values.size;
  }
  /**
   * BaseBundle.writeToParcelInner: the length and magic, the entry count, then each key, the value's type
   * and the value (Parcel.writeValue; from Android 13 a length before a bundle or array, for lazy reading).
   */
  writeToParcel(out: android.os.Parcel, _flags: number): void {
    out.writeInt(0);
    out.writeInt(0x4c444e42);
    out.writeInt(this.values.size);
    for (const [key, value] of this.values) {
      out.writeString(key);
      out.writeInt(0);
      if (typeof value === 'string') {
        out.writeString(value);
      } else {
        out.writeInt(0);
        if (value instanceof BundleStandIn) value.writeToParcel(out, 0);
        else out.writeByteArray(value as androidNative.Array<number>);
      }
    }
  }

  private put(key: string | null, value: BundleValue | null): void {
    if (value === null) this.values.delete(String(key));
    else this.values.set(String(key), value);
  }
}

/** Chromium's key for the web view's state in a bundle (AwContents.SAVE_RESTORE_STATE_KEY). */
const WEB_VIEW_STATE_KEY = 'WEBVIEW_CHROMIUM_STATE';

/**
 * The web view's saved state: one byte array with every entry kept, about as large as Chromium's
 * (android_webview/browser/state_serializer.cc): per entry the address several times over (URL, virtual
 * URL, original request, inside the page state), the title and the page state itself.
 */
export function webViewStateBytes(entries: readonly string[], index: number): androidNative.Array<number> {
  const text = `{"index":${index},"entries":[${entries.map(entryText).join(',')}]}`;
  return Array.from(new TextEncoder().encode(text)) as unknown as androidNative.Array<number>;
}

function entryText(url: string): string {
  return JSON.stringify({ url, page: '.'.repeat(4 * url.length + 768) });
}

/** webViewStateBytes(entries, index).length, without making the bytes. */
export function webViewStateSize(entries: readonly string[], index: number): number {
  const encoder = new TextEncoder();
  const wrapper = encoder.encode(`{"index":${index},"entries":[]}`).length;
  const items = entries.reduce((sum, url) => sum + encoder.encode(entryText(url)).length, 0);
  return wrapper + items + Math.max(0, entries.length - 1);
}

/** The history in a saved state; undefined when there is none, or none this WebView can read. */
function webViewStateFrom(bundle: android.os.Bundle): { index: number; entries: string[] } | undefined {
  const bytes = bundle.getByteArray(WEB_VIEW_STATE_KEY);
  if (bytes === null) return undefined;
  try {
    const state = JSON.parse(new TextDecoder().decode(Uint8Array.from(bytes as unknown as number[]))) as {
      index: number;
      entries: { url: string }[];
    };
    return { index: state.index, entries: state.entries.map((entry) => entry.url) };
  } catch {
    return undefined;
  }
}

/** Writes a web view's history, as its saveState does. */
export function saveWebViewState(bundle: android.os.Bundle, entries: readonly string[], index: number): void {
  bundle.putByteArray(WEB_VIEW_STATE_KEY, webViewStateBytes(entries, index));
}

/** A WebBackForwardList: a copy of the history at the time it was asked for. */
function backForwardList(history: readonly string[], index: number): android.webkit.WebBackForwardList {
  const item = (i: number) => native<android.webkit.WebHistoryItem>({ getUrl: () => history[i] ?? '' });
  return native<android.webkit.WebBackForwardList>({
    getSize: () => history.length,
    getCurrentIndex: () => index,
    getCurrentItem: () => (index >= 0 ? item(index) : null),
    getItemAtIndex: item,
  });
}

/** What a web view holds besides its settings: its clients and its history. */
export interface WebViewState {
  client: android.webkit.WebViewClient | undefined;
  chromeClient: android.webkit.WebChromeClient | undefined;
  readonly history: string[];
  index: number;
  destroyed: boolean;
  /** Loads wait on the network: a page loaded now never commits, so its redirects may still come. */
  loadsWait?: boolean;
  /** What the app listens to on the view itself (View.setOnTouchListener, View.setOnKeyListener). */
  touchListener?: android.view.View.OnTouchListener;
  keyListener?: android.view.View.OnKeyListener;
}

const webViewStates = new WeakMap<object, WebViewState>();

/** Every web view created in the running test, oldest first. */
export const createdWebViews: android.webkit.WebView[] = [];

export function webViewState(view: android.webkit.WebView): WebViewState {
  const state = webViewStates.get(view);
  if (state === undefined) throw new Error('Not a stand-in web view');
  return state;
}

export class WebViewStandIn implements Mirror<WebViewStandIn, android.webkit.WebView> {
  private readonly settings = native<android.webkit.WebSettings>(
    recorders<android.webkit.WebSettings>('WebSettings', WEB_SETTINGS_SETTERS),
  );
  private readonly state: WebViewState = {
    client: undefined,
    chromeClient: undefined,
    history: [],
    index: -1,
    destroyed: false,
  };

  constructor(private readonly context: android.content.Context) {
    record('WebView', 'new', context);
    Object.assign(
      this,
      recorders<android.webkit.WebView>('WebView', [
        ...VIEW_SETTERS,
        'clearCache',
        'clearFormData',
        'clearHistory',
      ]),
    );
    webViewStates.set(this, this.state);
    createdWebViews.push(native<android.webkit.WebView>(this));
  }
  getContext(): android.content.Context {
    return this.context;
  }
  postVisualStateCallback(requestId: number, callback: android.webkit.WebView.VisualStateCallback): void {
    record('WebView', 'postVisualStateCallback', requestId, callback);
  }
  getSettings(): android.webkit.WebSettings {
    return this.settings;
  }
  setWebViewClient(client: android.webkit.WebViewClient): void {
    record('WebView', 'setWebViewClient', client);
    this.state.client = client;
  }
  setWebChromeClient(client: android.webkit.WebChromeClient): void {
    record('WebView', 'setWebChromeClient', client);
    this.state.chromeClient = client;
  }
  setDownloadListener(listener: android.webkit.DownloadListener): void {
    record('WebView', 'setDownloadListener', listener);
  }
  setOnTouchListener(listener: android.view.View.OnTouchListener): void {
    record('WebView', 'setOnTouchListener', listener);
    this.state.touchListener = listener;
  }
  setOnKeyListener(listener: android.view.View.OnKeyListener): void {
    this.state.keyListener = listener;
  }
  loadUrl(url: string): void {
    record('WebView', 'loadUrl', url);
    if (this.state.loadsWait === true) return;
    const { history } = this.state;
    history.splice(this.state.index + 1, Infinity, url);
    this.state.index = history.length - 1;
    // WebView reports each page that enters the history to its client: a new document's start, then the
    // history entry (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame posts them in this order).
    const view = native<android.webkit.WebView>(this);
    this.state.client?.onPageStarted(view, url, nothing<android.graphics.Bitmap>());
    this.state.client?.doUpdateVisitedHistory(view, url, false);
  }
  loadDataWithBaseURL(
    baseUrl: string,
    data: string,
    mimeType: string,
    encoding: string,
    historyUrl: string,
  ): void {
    record('WebView', 'loadDataWithBaseURL', baseUrl, data, mimeType, encoding, historyUrl);
  }
  getUrl(): string {
    return this.state.history[this.state.index] ?? nothing<string>();
  }
  /** The page's title: what the test gave the page on screen with webViewTitles, else none. */
  getTitle(): string {
    return webViewTitles.get(this.getUrl()) ?? nothing<string>();
  }
  createPrintDocumentAdapter(documentName?: string): android.print.PrintDocumentAdapter {
    record('WebView', 'createPrintDocumentAdapter', documentName);
    return webViewPrintAdapter(documentName ?? '');
  }
  /** Every entry goes into the state, however long the history; none when there is no history. */
  saveState(outState: android.os.Bundle): android.webkit.WebBackForwardList | null {
    record('WebView', 'saveState');
    const { history, index } = this.state;
    if (history.length === 0) return null;
    saveWebViewState(outState, history, index);
    return backForwardList([...history], index);
  }
  /**
   * Takes a saved history in place of its own (AwContents.restoreState); null when the bundle has none it
   * can read (Chromium refuses a state version it does not know).
   */
  restoreState(inState: android.os.Bundle): android.webkit.WebBackForwardList | null {
    record('WebView', 'restoreState');
    const saved = webViewStateFrom(inState);
    if (saved === undefined || saved.entries.length === 0) return null;
    this.state.history.splice(0, Infinity, ...saved.entries);
    this.state.index = saved.index;
    return backForwardList([...saved.entries], saved.index);
  }
  canGoBack(): boolean {
    return this.state.index > 0;
  }
  goBack(): void {
    record('WebView', 'goBack');
    if (this.state.index > 0) this.state.index--;
  }
  destroy(): void {
    record('WebView', 'destroy');
    this.state.destroyed = true;
  }
}

/** The reader's finger on a web view: down then up, each offered to its touch listener first. */
export function touchWebView(view: android.webkit.WebView): void {
  const listener = webViewStates.get(view)?.touchListener;
  for (const action of [MotionEventStatics.ACTION_DOWN, MotionEventStatics.ACTION_UP]) {
    listener?.onTouch(
      view,
      native<android.view.MotionEvent>({ getActionMasked: () => action, getX: () => 100, getY: () => 400 }),
    );
  }
}

/** The base of the app's visual-state callback. */
class VisualStateCallbackStandIn implements Mirror<
  VisualStateCallbackStandIn,
  android.webkit.WebView.VisualStateCallback
> {
  onComplete(_requestId: number): void {}
}

/** The platform's own WebViewClient: what `super` reaches in the app's subclass. */
export class WebViewClientStandIn implements Mirror<WebViewClientStandIn, android.webkit.WebViewClient> {
  shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    _target: string | android.webkit.WebResourceRequest,
  ): boolean {
    record('WebViewClient', 'super.shouldOverrideUrlLoading');
    return false;
  }
  onReceivedError(_view: android.webkit.WebView, ...rest: unknown[]): void {
    record('WebViewClient', 'super.onReceivedError', ...rest);
  }
  doUpdateVisitedHistory(_view: android.webkit.WebView, _url: string, _isReload: boolean): void {}
  onPageStarted(_view: android.webkit.WebView, _url: string, _favicon: android.graphics.Bitmap): void {}
  onPageFinished(_view: android.webkit.WebView, _url: string): void {}
  onPageCommitVisible(_view: android.webkit.WebView, _url: string): void {}
  onRenderProcessGone(
    _view: android.webkit.WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    record('WebViewClient', 'super.onRenderProcessGone');
    return false;
  }
}

export class WebChromeClientStandIn implements Mirror<
  WebChromeClientStandIn,
  android.webkit.WebChromeClient
> {
  onPermissionRequest(request: android.webkit.PermissionRequest): void {
    record('WebChromeClient', 'super.onPermissionRequest');
    // The platform's default: a request nobody answers is denied.
    request.deny();
  }
  onShowFileChooser(
    _view: android.webkit.WebView,
    _callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    _params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    record('WebChromeClient', 'super.onShowFileChooser');
    return false;
  }
}

/** A page's request for device resources, as WebView hands it to the chrome client. */
export class PermissionRequestStandIn implements Mirror<
  PermissionRequestStandIn,
  android.webkit.PermissionRequest
> {
  constructor(
    private readonly origin: string,
    private readonly resources: readonly string[],
  ) {}
  getOrigin(): android.net.Uri {
    return UriStandIn.parse(this.origin);
  }
  getResources(): androidNative.Array<string> {
    return javaArray(this.resources);
  }
  grant(resources: androidNative.Array<string>): void {
    record('PermissionRequest', 'grant', [...(resources as unknown as string[])]);
  }
  deny(): void {
    record('PermissionRequest', 'deny');
  }
}

/** A Java array as NativeScript hands one over: indexable, with a length. */
export function javaArray<T>(items: readonly T[]): androidNative.Array<T> {
  return [...items] as unknown as androidNative.Array<T>;
}

/**
 * The web view's cookie store, as Chromium's CookieMonster keeps it: in the app's memory, written to the
 * profile's cookie file on its own schedule (SQLitePersistentCookieStore commits every 30 s, which a test
 * never waits for) or at CookieManager.flush(); an ended process keeps only what was written.
 */
const cookieStore = { memory: new Map<string, string>(), written: new Map<string, string>() };

/** A page's response set a cookie for its origin (a login, say). */
export function pageSetsCookie(origin: string, cookie: string): void {
  cookieStore.memory.set(origin, cookie);
}

/** The app's process ended: the cookies it had not written are gone. */
export function cookiesProcessEnded(): void {
  cookieStore.memory = new Map(cookieStore.written);
}

export function resetCookies(): void {
  cookieStore.memory.clear();
  cookieStore.written.clear();
}

const cookies = {
  setAcceptThirdPartyCookies: (_view: android.webkit.WebView, on: boolean) =>
    record('CookieManager', 'setAcceptThirdPartyCookies', on),
  removeAllCookies: () => {
    record('CookieManager', 'removeAllCookies');
    cookieStore.memory.clear();
  },
  getCookie: (url: string) => cookieStore.memory.get(new URL(url).origin) ?? nothing<string>(),
  flush: () => {
    record('CookieManager', 'flush');
    cookieStore.written = new Map(cookieStore.memory);
  },
} satisfies Partial<android.webkit.CookieManager>;

/** Which frame each view was added to. */
const parents = new WeakMap<object, android.view.ViewGroup>();

/** An ImageView, as the splash overlay makes one. */
class ImageViewStandIn implements Mirror<ImageViewStandIn, android.widget.ImageView> {
  constructor(_context: android.content.Context) {
    record('ImageView', 'new');
  }
  setImageResource(id: number): void {
    record('ImageView', 'setImageResource', id);
  }
  setScaleType(scaleType: android.widget.ImageView.ScaleType): void {
    record('ImageView', 'setScaleType', scaleType);
  }
  setBackgroundColor(color: number): void {
    record('ImageView', 'setBackgroundColor', color);
  }
  getParent(): android.view.ViewParent {
    return (parents.get(this) ?? nothing<android.view.ViewGroup>()) as unknown as android.view.ViewParent;
  }
}

/** The frame the app's web view sits in. */
export class FrameLayoutStandIn implements Mirror<FrameLayoutStandIn, android.widget.FrameLayout> {
  private readonly children: android.view.View[] = [];

  constructor(context: android.content.Context) {
    record('FrameLayout', 'new', context);
  }
  addView(child: android.view.View, ..._layout: unknown[]): void {
    record('FrameLayout', 'addView', child);
    this.children.push(child);
    parents.set(child, native<android.view.ViewGroup>(this));
  }
  removeView(child: android.view.View): void {
    record('FrameLayout', 'removeView', child);
    this.children.splice(this.children.indexOf(child), 1);
    parents.delete(child);
  }
  getChildCount(): number {
    return this.children.length;
  }
  getChildAt(index: number): android.view.View {
    return this.children[index] ?? nothing<android.view.View>();
  }
}

class LayoutParamsStandIn implements Mirror<LayoutParamsStandIn, android.widget.FrameLayout.LayoutParams> {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

/** The android.* tree the adapters reach, as installed on globalThis. */
export const androidStandIn = {
  net: { Uri: UriStandIn } satisfies Names<typeof android.net>,
  os: {
    Bundle: BundleStandIn,
    Parcel: ParcelStandIn,
    Build: {
      VERSION: {
        get SDK_INT(): number {
          return device().sdkInt;
        },
      } satisfies Members<typeof android.os.Build.VERSION>,
    },
    Environment: EnvironmentStatics,
    SystemClock: {
      elapsedRealtime: (): number => device().elapsedRealtime,
    } satisfies Members<typeof android.os.SystemClock>,
  } satisfies Names<typeof android.os>,
  content: {
    Intent: IntentStandIn,
    ClipData: ClipDataStandIn,
    ComponentName: ComponentNameStandIn,
    ContentValues: ContentValuesStandIn,
    ActivityNotFoundException: ActivityNotFoundStandIn,
    Context: {
      NOTIFICATION_SERVICE: 'notification',
      DOWNLOAD_SERVICE: 'download',
      PRINT_SERVICE: 'print',
      MODE_PRIVATE: 0,
      RECEIVER_EXPORTED: 2,
      RECEIVER_NOT_EXPORTED: 4,
    } satisfies Members<typeof android.content.Context>,
    pm: { PackageManager: PackageManagerStandIn } satisfies Names<typeof android.content.pm>,
  } satisfies Names<typeof android.content>,
  app: {
    Activity: { RESULT_OK: -1, RESULT_CANCELED: 0 } satisfies Members<typeof android.app.Activity>,
    ActivityManager: { TaskDescription: TaskDescriptionStandIn } satisfies Names<
      typeof android.app.ActivityManager
    >,
    // Notification's constants, as android/app/Notification.java has them.
    Notification: { EXTRA_TITLE: 'android.title', EXTRA_TEXT: 'android.text' } satisfies Partial<
      Members<typeof android.app.Notification>
    >,
    NotificationChannel: ChannelStandIn,
    PendingIntent: PendingIntentStandIn,
    DownloadManager: Object.assign(DownloadManagerStandIn, { Request: DownloadRequestStandIn }),
  } satisfies Names<typeof android.app>,
  media: {
    AudioAttributes: {
      CONTENT_TYPE_SONIFICATION: 4,
      USAGE_NOTIFICATION: 5,
      Builder: AudioAttributesBuilderStandIn,
    },
  } satisfies Names<typeof android.media>,
  provider: {
    Settings: {
      System: {
        DEFAULT_NOTIFICATION_URI: UriStandIn.parse('content://settings/system/notification_sound'),
      } satisfies Members<typeof android.provider.Settings.System>,
    },
    MediaStore: Object.assign(
      {
        ACTION_IMAGE_CAPTURE: 'android.media.action.IMAGE_CAPTURE',
        ACTION_VIDEO_CAPTURE: 'android.media.action.VIDEO_CAPTURE',
        EXTRA_OUTPUT: 'output',
      } satisfies Members<typeof android.provider.MediaStore>,
      MediaStoreStatics,
    ),
  } satisfies Names<typeof android.provider>,
  Manifest: {
    permission: { CAMERA: 'android.permission.CAMERA' } satisfies Members<typeof android.Manifest.permission>,
  },
  graphics: {
    BitmapFactory: BitmapFactoryStandIn as unknown as typeof android.graphics.BitmapFactory,
    Color: {
      TRANSPARENT: 0,
      WHITE: -1,
      BLACK: -16777216,
      parseColor: (text: string): number => Number.parseInt(text.replace('#', ''), 16) | 0xff000000,
    } satisfies Pick<typeof android.graphics.Color, 'TRANSPARENT' | 'WHITE' | 'BLACK' | 'parseColor'>,
  },
  util: {
    AtomicFile: AtomicFileStandIn,
    Base64: Base64StandIn,
    Log: {
      i: (tag: string, line: string): number => {
        record('Log', 'i', tag, line);
        return 0;
      },
    } satisfies Members<typeof android.util.Log>,
  },
  widget: {
    FrameLayout: Object.assign(FrameLayoutStandIn, { LayoutParams: LayoutParamsStandIn }),
    ImageView: Object.assign(ImageViewStandIn, {
      ScaleType: { CENTER: native<android.widget.ImageView.ScaleType>({}) },
    }),
    Toast: ToastStatics,
  } satisfies Names<typeof android.widget>,
  view: {
    ViewGroup: {
      LayoutParams: { MATCH_PARENT: -1 } satisfies Members<typeof android.view.ViewGroup.LayoutParams>,
    },
    View: {
      OVER_SCROLL_ALWAYS: 0,
      OVER_SCROLL_IF_CONTENT_SCROLLS: 1,
      OVER_SCROLL_NEVER: 2,
      SCROLLBARS_INSIDE_OVERLAY: 0,
      SCROLLBARS_INSIDE_INSET: 16777216,
      SCROLLBARS_OUTSIDE_OVERLAY: 33554432,
      SCROLLBARS_OUTSIDE_INSET: 50331648,
      SCROLLBAR_POSITION_DEFAULT: 0,
      SCROLLBAR_POSITION_LEFT: 1,
      SCROLLBAR_POSITION_RIGHT: 2,
      LAYER_TYPE_NONE: 0,
      LAYER_TYPE_SOFTWARE: 1,
      OnLongClickListener: javaInterface('View.OnLongClickListener'),
      OnTouchListener: javaInterface('View.OnTouchListener'),
      OnKeyListener: javaInterface('View.OnKeyListener'),
    } satisfies Names<typeof android.view.View>,
    // The values of android.view.MotionEvent and KeyEvent.
    MotionEvent: MotionEventStatics,
    KeyEvent: {
      ACTION_DOWN: 0,
      ACTION_UP: 1,
      KEYCODE_DPAD_CENTER: 23,
      KEYCODE_SPACE: 62,
      KEYCODE_ENTER: 66,
      KEYCODE_NUMPAD_ENTER: 160,
    } satisfies Members<typeof android.view.KeyEvent>,
    // A phone at 2.625 density: the framework's 8 dp touch slop, scaled.
    ViewConfiguration: {
      get: () => native<android.view.ViewConfiguration>({ getScaledTouchSlop: () => 21 }),
    },
  } satisfies Names<typeof android.view>,
  webkit: {
    WebView: Object.assign(WebViewStandIn, { VisualStateCallback: VisualStateCallbackStandIn }),
    WebSettings: WebSettingsStatics,
    WebViewClient: WebViewClientStandIn,
    WebChromeClient: WebChromeClientStandIn,
    PermissionRequest: PermissionRequestStandIn,
    DownloadListener: javaInterface('DownloadListener'),
    MimeTypeMap: MimeTypeMapStatics,
    // URLUtil.isNetworkUrl: isHttpUrl || isHttpsUrl, each a case-insensitive test of the scheme's prefix.
    URLUtil: {
      isNetworkUrl: (url: string | null) => url !== null && /^https?:\/\//i.test(url),
      guessFileName,
    } satisfies Members<typeof android.webkit.URLUtil>,
    CookieManager: { getInstance: () => native<android.webkit.CookieManager>(cookies) },
    WebStorage: {
      getInstance: () =>
        native<android.webkit.WebStorage>({ deleteAllData: () => record('WebStorage', 'deleteAllData') }),
    },
  } satisfies Names<typeof android.webkit>,
} satisfies Names<typeof android>;

export const javaStandIn = {
  io: { File: FileStandIn, FileOutputStream: FileOutputStreamStandIn } satisfies Names<typeof java.io>,
  util: {
    HashSet: HashSetStandIn,
    concurrent: {
      Executors: {
        newSingleThreadExecutor: (): java.util.concurrent.ExecutorService =>
          native<java.util.concurrent.ExecutorService>({
            execute: () => record('Executor', 'execute'),
            shutdown: () => record('Executor', 'shutdown'),
          }),
      } satisfies Members<typeof java.util.concurrent.Executors>,
    } satisfies Names<typeof java.util.concurrent>,
  } satisfies Names<typeof java.util>,
  lang: {
    System: { currentTimeMillis: () => 1_700_000_000_000 } satisfies Members<typeof java.lang.System>,
    Integer: IntegerStatics,
  } satisfies Names<typeof java.lang>,
  security: { SecureRandom: SecureRandomStandIn } satisfies Names<typeof java.security>,
} satisfies Names<typeof java>;
