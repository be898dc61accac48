import type { Platform } from '../../src/platform';
import type { AppLinkListener, IncomingAppLinks } from '../../src/platform/appLinks';
import type { AppUpdateInfo, AppUpdateResult, AppUpdateService } from '../../src/platform/appUpdate';
import type { DeviceLog } from '../../src/platform/deviceLog';
import type { ExternalLauncher, LaunchMode } from '../../src/platform/externalLauncher';
import type { FirebaseBackend, FirebaseOptions } from '../../src/platform/firebase';
import type {
  LocalNotifier,
  NotificationDetails,
  NotificationPicture,
  NotificationTapListener,
  PictureLoad,
} from '../../src/platform/localNotifier';
import type { NotificationPictureLimits } from '../../src/notifications/notificationPicture';
import type {
  AppPermission,
  DevicePermission,
  PermissionService,
  PermissionStatus,
} from '../../src/platform/permissions';
import type {
  BackgroundMessageHandler,
  MessageListener,
  NotificationPermissionOptions,
  NotificationSettings,
  PushMessagingService,
  RemoteMessage,
  Subscription,
} from '../../src/platform/pushMessaging';
import type { SectionChoiceStore } from '../../src/platform/sectionChoice';
import type { AppRoot, ScreenDescription, ScreenState, UiToolkit } from '../../src/platform/ui';
import type { UncaughtErrorReporter } from '../../src/platform/uncaughtErrors';
import type {
  EmbeddedWebViewController,
  NavigationDecision,
  NavigationRequest,
  WebPermissionRequest,
  WebPermissionResponse,
} from '../../src/platform/webView';
import { Calls } from './calls';

/** A web view with a real history model, so back navigation can be followed page by page. */
export class FakeWebView implements EmbeddedWebViewController {
  readonly history: string[];
  index = 0;
  /** A page's video is shown full screen. */
  fullScreen = false;

  constructor(
    private readonly calls: Calls,
    initialUrl: string,
  ) {
    this.history = [initialUrl];
  }

  get currentUrl(): string {
    return this.history[this.index] ?? '';
  }

  /** A page-initiated navigation that the app allowed. */
  visit(url: string): void {
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
  }

  canGoBack(): Promise<boolean> {
    return this.calls.async('webView.canGoBack', [], () => this.index > 0);
  }

  goBack(): Promise<void> {
    return this.calls.async('webView.goBack', [], () => {
      if (this.index > 0) this.index--;
    });
  }

  loadUrl(url: string): Promise<void> {
    return this.calls.async('webView.loadUrl', [url], () => this.visit(url));
  }

  exitFullScreen(): Promise<boolean> {
    return this.calls.async('webView.exitFullScreen', [], () => {
      const was = this.fullScreen;
      this.fullScreen = false;
      return was;
    });
  }
}

export class FakeUi implements UiToolkit {
  root: AppRoot | undefined;
  state: ScreenState | undefined;
  screen: ScreenDescription | undefined;
  webView: FakeWebView | undefined;

  constructor(private readonly calls: Calls) {}

  ensureInitialized(): void {
    this.calls.sync('ui.ensureInitialized', []);
  }

  /** Like the real toolkits: create the state, begin its life, build the first frame. */
  runApp(root: AppRoot): void {
    this.calls.sync('ui.runApp', []);
    this.root = root;
    this.state = root.createState();
    this.state.initState();
    this.rebuild();
  }

  rebuild(): ScreenDescription {
    if (!this.state) throw new Error('runApp has not been called');
    this.calls.sync('ui.build', []);
    const screen = this.state.build();
    this.screen ??= screen;
    return screen;
  }

  /** The platform view comes into being and reports its controller. */
  createWebView(): FakeWebView {
    const options = this.requireScreen().body.webView;
    this.webView = new FakeWebView(this.calls, options.initialUrl);
    options.onWebViewCreated(this.webView);
    return this.webView;
  }

  pressBack(): Promise<boolean> {
    return this.requireScreen().onWillPop();
  }

  /**
   * A navigation the page starts, by default one the reader tapped in the main frame; allowed ones enter
   * the history as a real web view would.
   */
  async navigate(
    url: string | undefined,
    how: Omit<NavigationRequest, 'url'> = { isForMainFrame: true, byTap: true },
  ): Promise<NavigationDecision> {
    const options = this.requireScreen().body.webView;
    const view = this.webView ?? this.createWebView();
    const decision = await options.shouldOverrideUrlLoading(view, url === undefined ? how : { url, ...how });
    if (decision === 'allow' && url !== undefined) view.visit(url);
    return decision;
  }

  /** The view committed a page at `url` (after the redirects the app was asked about). */
  commit(url: string): void {
    this.requireScreen().body.webView.onPageCommitted(url);
  }

  async askPermission(request: WebPermissionRequest): Promise<WebPermissionResponse | undefined> {
    const options = this.requireScreen().body.webView;
    return options.onPermissionRequest(this.webView ?? this.createWebView(), request);
  }

  requireScreen(): ScreenDescription {
    if (!this.screen) throw new Error('the screen has not been built');
    return this.screen;
  }
}

export class FakeMessaging implements PushMessagingService {
  readonly foregroundListeners: MessageListener[] = [];
  readonly openedListeners: MessageListener[] = [];
  readonly tokenListeners: ((token: string) => void)[] = [];
  backgroundHandler: BackgroundMessageHandler | undefined;
  initialMessage: RemoteMessage | null = null;

  constructor(private readonly calls: Calls) {}

  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings> {
    return this.calls.async('messaging.requestPermission', [options], () => ({
      authorizationStatus: 'authorized' as const,
    }));
  }

  getToken(): Promise<string> {
    return this.calls.async('messaging.getToken', [], () => 'token-1');
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.calls.async('messaging.subscribeToTopic', [topic], () => undefined);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.calls.async('messaging.unsubscribeFromTopic', [topic], () => undefined);
  }

  /** Not journaled: every start installs it, and FCM calls it only when it makes a new token. */
  onTokenRefresh(listener: (token: string) => void): Subscription {
    this.tokenListeners.push(listener);
    return {
      cancel: () => {
        const at = this.tokenListeners.indexOf(listener);
        if (at >= 0) this.tokenListeners.splice(at, 1);
      },
    };
  }

  /** FCM gave the installation a new token. */
  refreshToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  onMessage(listener: MessageListener): Subscription {
    this.calls.sync('messaging.onMessage', []);
    return subscribe(this.foregroundListeners, listener);
  }

  onNotificationOpened(listener: MessageListener): Subscription {
    this.calls.sync('messaging.onNotificationOpened', []);
    return subscribe(this.openedListeners, listener);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    return this.calls.async('messaging.onBackgroundMessage', [], () => {
      this.backgroundHandler = handler;
    });
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return this.calls.async('messaging.getInitialMessage', [], () => {
      const message = this.initialMessage;
      this.initialMessage = null;
      return message;
    });
  }

  /** A message arriving while the app is in the foreground. */
  deliverForeground(message: RemoteMessage): void {
    for (const listener of this.foregroundListeners) listener(message);
  }

  /** A background notification the user tapped. */
  deliverOpened(message: RemoteMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }
}

function subscribe(list: MessageListener[], listener: MessageListener): Subscription {
  list.push(listener);
  return {
    cancel: () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  };
}

export class FakeFirebase implements FirebaseBackend {
  constructor(
    private readonly calls: Calls,
    readonly client: FakeMessaging,
  ) {}

  initializeApp(options: FirebaseOptions): Promise<void> {
    return this.calls.async('firebase.initializeApp', [options.projectId], () => undefined);
  }

  messaging(): PushMessagingService {
    this.calls.sync('firebase.messaging', []);
    return this.client;
  }
}

export interface PostedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly payload: string;
  readonly picture?: NotificationPicture | undefined;
}

export class FakeLocalNotifier implements LocalNotifier {
  /** What the notification shade shows, by id: a later post with the same id replaces. */
  readonly shown = new Map<number, PostedNotification>();
  onTap: NotificationTapListener | undefined;

  constructor(private readonly calls: Calls) {}

  initialize(defaultIcon: string, onTap: NotificationTapListener): Promise<void> {
    return this.calls.async('notifier.initialize', [defaultIcon], () => {
      this.onTap = onTap;
    });
  }

  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
    picture?: NotificationPicture,
  ): Promise<void> {
    const args = [id, title, body, details.channelId, payload, ...(picture ? [picture] : [])];
    return this.calls.async('notifier.show', args, () => {
      this.shown.set(id, { id, title, body, details, payload, picture });
    });
  }

  /** By default every picture comes, as a 1200 × 800 image; `calls` can hold or change the answer. */
  loadPicture(url: string, limits: NotificationPictureLimits): Promise<PictureLoad> {
    return this.calls.async('notifier.loadPicture', [url, limits.maxBytes, limits.timeoutMs], () => ({
      picture: { width: 1200, height: 800 },
    }));
  }

  isShown(id: number): Promise<boolean> {
    return this.calls.async('notifier.isShown', [id], () => this.shown.has(id));
  }

  tap(id: number): void {
    const posted = this.shown.get(id);
    if (!posted || !this.onTap) throw new Error(`no tappable notification ${id}`);
    this.shown.delete(id);
    this.onTap(posted.payload);
  }

  /** A tapping intent with any payload: a notification of an earlier run's, or an intent another app made up. */
  tapWith(payload: string): void {
    if (!this.onTap) throw new Error('no tap listener');
    this.onTap(payload);
  }
}

export class FakePermissions implements PermissionService {
  constructor(private readonly calls: Calls) {}

  request(permission: AppPermission): Promise<PermissionStatus> {
    return this.calls.async('permissions.request', [permission], () => 'granted' as const);
  }

  /** By default the user allows everything asked. */
  requestForPage(permissions: readonly DevicePermission[]): Promise<ReadonlySet<DevicePermission>> {
    return this.calls.async('permissions.requestForPage', [permissions], () => new Set(permissions));
  }
}

export class FakeAppUpdate implements AppUpdateService {
  info: AppUpdateInfo = { updateAvailability: 1, immediateUpdateAllowed: false };
  private readonly foregroundListeners: (() => void)[] = [];

  constructor(private readonly calls: Calls) {}

  onReturnToForeground(listener: () => void): void {
    this.foregroundListeners.push(listener);
  }

  /** The app comes back to the foreground, as the platform tells it. */
  returnToForeground(): void {
    for (const listener of this.foregroundListeners) listener();
  }

  checkForUpdate(): Promise<AppUpdateInfo> {
    return this.calls.async('appUpdate.checkForUpdate', [], () => this.info);
  }

  performImmediateUpdate(): Promise<AppUpdateResult> {
    return this.calls.async('appUpdate.performImmediateUpdate', [], () => 'success' as const);
  }
}

export class FakeLauncher implements ExternalLauncher {
  /** Schemes (or URL prefixes) an installed app opens. */
  installed: string[] = ['tel:', 'mailto:', 'https:'];

  constructor(private readonly calls: Calls) {}

  canLaunch(uri: string): Promise<boolean> {
    return this.calls.async('launcher.canLaunch', [uri], () => this.installed.some((p) => uri.startsWith(p)));
  }

  /** As Android's start of an activity: false when no installed app takes the URL. */
  launch(uri: string, mode: LaunchMode): Promise<boolean> {
    return this.calls.async('launcher.launch', [uri, mode], () =>
      this.installed.some((p) => uri.startsWith(p)),
    );
  }
}

export class FakeLog implements DeviceLog {
  readonly lines: string[] = [];

  constructor(private readonly calls: Calls) {}

  write(line: string): void {
    this.calls.sync('log.write', [line]);
    this.lines.push(line);
  }
}

export class FakeUncaught implements UncaughtErrorReporter {
  readonly errors: unknown[] = [];

  constructor(private readonly calls: Calls) {}

  report(error: unknown): void {
    this.calls.journal.push(`uncaught(${error instanceof Error ? error.message : String(error)})`);
    this.errors.push(error);
  }
}

/** Links the system hands to the app: the one that started the run, then any that arrive while it runs. */
export class FakeAppLinks implements IncomingAppLinks {
  listener: AppLinkListener | undefined;
  /** The link that starts this run, delivered when the app starts listening. */
  launchLink: string | undefined;

  constructor(private readonly calls: Calls) {}

  listen(listener: AppLinkListener): void {
    this.calls.sync('appLinks.listen', []);
    this.listener = listener;
    const link = this.launchLink;
    this.launchLink = undefined;
    if (link !== undefined) listener(link);
  }

  /** A link tapped in another app while this one runs. */
  arrive(value: string): void {
    if (!this.listener) throw new Error('the app does not listen for app links');
    this.listener(value);
  }
}

export interface FakePlatform extends Platform {
  readonly calls: Calls;
  readonly ui: FakeUi;
  readonly firebase: FakeFirebase;
  readonly messaging: FakeMessaging;
  readonly localNotifications: FakeLocalNotifier;
  readonly permissions: FakePermissions;
  readonly appUpdate: FakeAppUpdate;
  readonly launcher: FakeLauncher;
  readonly log: FakeLog;
  readonly uncaught: FakeUncaught;
  readonly appLinks: FakeAppLinks;
  readonly sectionChoice: FakeSectionChoice;
}

/** The reader's kept sections: what was last written, or undefined on a phone that never kept any. */
export class FakeSectionChoice implements SectionChoiceStore {
  kept: readonly string[] | undefined;

  constructor(private readonly calls: Calls) {}

  read(): Promise<readonly string[] | undefined> {
    return this.calls.async('sectionChoice.read', [], () => this.kept);
  }

  write(topics: readonly string[]): Promise<void> {
    return this.calls.async('sectionChoice.write', [[...topics]], () => {
      this.kept = [...topics];
    });
  }
}

export function fakePlatform(): FakePlatform {
  const calls = new Calls();
  const messaging = new FakeMessaging(calls);
  return {
    calls,
    messaging,
    ui: new FakeUi(calls),
    firebase: new FakeFirebase(calls, messaging),
    localNotifications: new FakeLocalNotifier(calls),
    permissions: new FakePermissions(calls),
    appUpdate: new FakeAppUpdate(calls),
    launcher: new FakeLauncher(calls),
    log: new FakeLog(calls),
    uncaught: new FakeUncaught(calls),
    appLinks: new FakeAppLinks(calls),
    sectionChoice: new FakeSectionChoice(calls),
  };
}
