import { startDetached } from './shared/detached';
import { errorText } from './log/errorText';
import { logValue } from './log/logValue';
import type { DeviceLog } from './platform/deviceLog';
import {
  NOTIFICATION_PICTURE_LIMITS,
  notificationPictureOf,
  type NotificationPictureLimits,
} from './notifications/notificationPicture';
import {
  NotificationChannelSpec,
  type LocalNotifier,
  type NotificationDetails,
} from './platform/localNotifier';
import type { PushMessagingService, RemoteMessage } from './platform/pushMessaging';
import type { UncaughtErrorReporter } from './platform/uncaughtErrors';
import type { EmbeddedWebViewController } from './platform/webView';
import { acceptNotificationUrl, BROADCAST_TOPIC } from './notifications/pushWire';
import type { SectionFollowing } from './webView/sections/sectionFollowing';
import type { WebViewLoads } from './webView/webViewLoads';
import { LOG_LINES } from './log/deviceLogLines';

/** The small icon of every notification: white on transparent, as Android draws only its alpha (npm run brand). */
export const DEFAULT_NOTIFICATION_ICON = '@drawable/ic_stat_notification';
/** Every foreground message reuses one id, so a newer one replaces the one still shown. */
const FOREGROUND_NOTIFICATION_ID = 0;
/** The same notification again with its picture: it has already sounded once. */
const PICTURE_UPDATE_DETAILS: NotificationDetails = Object.freeze({
  ...NotificationChannelSpec,
  onlyAlertOnce: true,
});

/**
 * Push notifications: registration with Firebase Cloud Messaging, the "all_users" topic, foreground
 * messages shown as local notifications, and a tapped notification's "url" opened in the web view.
 */
export class NotificationService {
  /** Counts foreground notifications, so that a late picture never lands on a newer message's notification. */
  private shownCount = 0;

  constructor(
    readonly messaging: PushMessagingService,
    readonly localNotifications: LocalNotifier,
    private readonly log: DeviceLog,
    private readonly uncaught: UncaughtErrorReporter,
    /** Shared with the app's other outside loads, so the latest URL waiting for the web view wins. */
    private readonly loads: WebViewLoads,
    /** Only pictures on this host are fetched, as the push sender sends them by default. */
    private readonly homeHost: string,
    /** The sections the reader follows, when the publisher offers any. */
    private readonly sections?: SectionFollowing,
    private readonly pictureLimits: NotificationPictureLimits = NOTIFICATION_PICTURE_LIMITS,
  ) {}

  get controller(): EmbeddedWebViewController | undefined {
    return this.loads.controller;
  }

  /** Set once, when the web view comes into being; a URL that was waiting for it is loaded now. */
  set controller(controller: EmbeddedWebViewController | undefined) {
    this.loads.controller = controller;
  }

  /**
   * Installs what a tapped or arriving notification needs first, then registers with FCM without
   * holding any of it: offline, getToken fails on a first start and subscribeToTopic waits for the
   * network, and none of the listeners needs the token. A failure of either part goes to the caller's
   * uncaught-error handler; the other part carries on.
   */
  async init(): Promise<void> {
    const messaging = this.messaging;
    messaging.onNotificationOpened((message) => this.onNotificationOpened(message));
    // A notification tapped while the app was not running started this run: follow it like any other tap.
    startDetached(async () => {
      const launching = await messaging.getInitialMessage();
      if (launching) this.onNotificationOpened(launching);
    }, this.uncaught);

    // Makes the channel, so pushes shown by the system land on it even if registration never finishes.
    const notifierReady = this.localNotifications.initialize(DEFAULT_NOTIFICATION_ICON, (payload) =>
      this.onLocalNotificationTapped(payload),
    );
    // Started before the wait below, so that the notification permission is still asked before the camera.
    startDetached(() => this.register(), this.uncaught);
    await notifierReady;
    messaging.onMessage((message) => this.onForegroundMessage(message));
    startDetached(() => messaging.onBackgroundMessage(NotificationService._backgroundHandler), this.uncaught);
  }

  /**
   * Permission, then the token, then the topic, each after the one before. The subscription is asked for
   * whether or not the token came: FCM makes the token itself for it and keeps retrying it until it goes
   * through, so a first start without network still ends up subscribed. A failed token (every first start
   * offline) is one plain line, and so is a subscription FCM gave up on: both are what a phone meets, not
   * faults of the app. A refused or failing permission request still goes to the uncaught-error handler.
   */
  private async register(): Promise<void> {
    const messaging = this.messaging;
    await messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
      providesAppNotificationSettings: false,
    });
    try {
      await messaging.getToken();
    } catch (error) {
      this.log.write(LOG_LINES.pushTokenNotAvailable + errorText(error));
    }
    // FCM keeps a topic's subscribers by token: a new one is subscribed again to everything. Listened for here,
    // where a failure ends only the registration (FCM keeps the tokens that come before anyone listens).
    messaging.onTokenRefresh(() => startDetached(() => this.subscribeAll(), this.uncaught));
    await this.subscribeAll();
  }

  /** The broadcast topic, then the sections the reader follows. */
  private async subscribeAll(): Promise<void> {
    try {
      await this.messaging.subscribeToTopic(BROADCAST_TOPIC);
    } catch (error) {
      this.log.write(
        LOG_LINES.subscribingToTopic +
          BROADCAST_TOPIC +
          LOG_LINES.subscribingToTopicFailed +
          errorText(error),
      );
      return;
    }
    this.log.write(LOG_LINES.subscribedToTopic + BROADCAST_TOPIC);
    await this.sections?.resubscribe();
  }

  onForegroundMessage(message: RemoteMessage): void {
    startDetached(() => this.showNotification(message), this.uncaught);
  }

  async showNotification(message: RemoteMessage): Promise<void> {
    const title = message.notification?.title ?? 'Notification';
    const body = message.notification?.body ?? '';
    // The payload comes back on tap, so the message's "url" is followed from this notification too; a url
    // that would be refused on tap is refused now, when it arrives, as on the other paths.
    const url = this.urlOf(message);
    const payload = url ?? '';
    const shown = ++this.shownCount;
    // Title and text first: the picture never holds the notification up.
    await this.localNotifications.show(
      FOREGROUND_NOTIFICATION_ID,
      title,
      body,
      NotificationChannelSpec,
      payload,
    );
    const choice = notificationPictureOf(message, this.homeHost);
    if (choice.kind === 'none') return;
    if (choice.kind === 'refused') {
      this.log.write(`Notification picture not shown: ${logValue(choice.url)}: ${choice.reason}`);
      return;
    }
    // The platform keeps to the limits: a slow picture is a failure within the time limit.
    const load = await this.localNotifications.loadPicture(choice.url, this.pictureLimits);
    if (!('picture' in load)) {
      this.log.write(`Notification picture not shown: ${logValue(choice.url)}: ${load.failure}`);
      return;
    }
    // The reader tapped or swiped this one away meanwhile, or a newer message took the id.
    if (!(await this.localNotifications.isShown(FOREGROUND_NOTIFICATION_ID))) return;
    if (shown !== this.shownCount) return;
    await this.localNotifications.show(
      FOREGROUND_NOTIFICATION_ID,
      title,
      body,
      PICTURE_UPDATE_DETAILS,
      payload,
      load.picture,
    );
  }

  onNotificationOpened(message: RemoteMessage): void {
    const url = this.urlOf(message);
    if (url !== undefined) this.openUrl(url);
  }

  private onLocalNotificationTapped(payload: string): void {
    // "" marks a notification whose message carried no acceptable "url": the tap only brings the app to
    // the front. Any other payload is checked again: it comes back in the tapping intent, and another app
    // can start the app with an intent of its own making.
    if (payload === '') return;
    const url = this.acceptedOrLogged(payload);
    if (url !== undefined) this.openUrl(url);
  }

  /** The message's "url" if it has one that may be loaded; a refused one is logged. */
  private urlOf(message: RemoteMessage): string | undefined {
    const data: Readonly<Record<string, unknown>> = message.data ?? {};
    if (!Object.prototype.hasOwnProperty.call(data, 'url')) return undefined;
    return this.acceptedOrLogged(data['url']);
  }

  private acceptedOrLogged(value: unknown): string | undefined {
    const url = acceptNotificationUrl(value);
    if (url === undefined) this.log.write(LOG_LINES.ignoredNotificationUrl + logValue(value));
    return url;
  }

  /** The tap's page; the line says when it is committed, without its address (the tap's sender knows it). */
  private openUrl(url: string): void {
    this.loads.load(url, () => this.log.write(LOG_LINES.notificationPagePainted));
  }

  /**
   * Runs for messages that arrive while the app is not in the foreground, possibly in a background
   * context of its own. It does nothing: registering it is what makes the platform prepare that context,
   * and the platform shows the notification itself.
   */
  static async _backgroundHandler(_message: RemoteMessage): Promise<void> {}
}
