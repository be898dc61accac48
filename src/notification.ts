import { startDetached } from './detached';
import { acceptNotificationUrl, ignoredUrlLine } from './notificationUrl';
import type { DeviceLog } from './platform/deviceLog';
import { NotificationChannelSpec, type LocalNotifier } from './platform/localNotifier';
import type { PushMessagingService, RemoteMessage } from './platform/pushMessaging';
import type { UncaughtErrorReporter } from './platform/uncaughtErrors';
import type { EmbeddedWebViewController } from './platform/webView';
import { WebViewLoads } from './webViewLoads';

export const BROADCAST_TOPIC = 'all_users';
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
/** Every foreground message reuses one id, so a newer one replaces the one still shown. */
const FOREGROUND_NOTIFICATION_ID = 0;

/**
 * Push notifications: registration with Firebase Cloud Messaging, the "all_users" topic, foreground
 * messages shown as local notifications, and a tapped notification's "url" opened in the web view.
 */
export class NotificationService {
  constructor(
    readonly messaging: PushMessagingService,
    readonly localNotifications: LocalNotifier,
    private readonly log: DeviceLog,
    private readonly uncaught: UncaughtErrorReporter,
    /** Shared with the app's other outside loads, so the latest URL waiting for the web view wins. */
    private readonly loads: WebViewLoads = new WebViewLoads(uncaught),
  ) {}

  get controller(): EmbeddedWebViewController | undefined {
    return this.loads.controller;
  }

  /** Set once, when the web view comes into being; a URL that was waiting for it is loaded now. */
  set controller(controller: EmbeddedWebViewController | undefined) {
    this.loads.controller = controller;
  }

  /** Each step waits for the one before; a failure ends `init` there and goes to the caller. */
  async init(): Promise<void> {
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
    await messaging.getToken();
    await messaging.subscribeToTopic(BROADCAST_TOPIC);
    this.log.write('Subscribed to topic: ' + BROADCAST_TOPIC);

    messaging.onNotificationOpened((message) => this.onNotificationOpened(message));
    // A notification tapped while the app was not running started this run: follow it like any other tap.
    startDetached(async () => {
      const launching = await messaging.getInitialMessage();
      if (launching) this.onNotificationOpened(launching);
    }, this.uncaught);

    await this.localNotifications.initialize(DEFAULT_NOTIFICATION_ICON, (payload) =>
      this.onLocalNotificationTapped(payload),
    );
    messaging.onMessage((message) => this.onForegroundMessage(message));
    startDetached(() => messaging.onBackgroundMessage(NotificationService._backgroundHandler), this.uncaught);
  }

  onForegroundMessage(message: RemoteMessage): void {
    startDetached(() => this.showNotification(message), this.uncaught);
  }

  async showNotification(message: RemoteMessage): Promise<void> {
    const title = message.notification?.title ?? 'Notification';
    const body = message.notification?.body ?? '';
    const url = message.data?.['url'];
    // The payload comes back on tap, so the message's "url" is followed from this notification too.
    const payload = typeof url === 'string' ? url : '';
    await this.localNotifications.show(
      FOREGROUND_NOTIFICATION_ID,
      title,
      body,
      NotificationChannelSpec,
      payload,
    );
  }

  onNotificationOpened(message: RemoteMessage): void {
    const data: Readonly<Record<string, unknown>> = message.data ?? {};
    if (!Object.prototype.hasOwnProperty.call(data, 'url')) return;
    this.openUrl(data['url']);
  }

  private onLocalNotificationTapped(payload: string): void {
    // "" marks a notification whose message carried no "url": the tap only brings the app to the front.
    if (payload === '') return;
    this.openUrl(payload);
  }

  private openUrl(value: unknown): void {
    const url = acceptNotificationUrl(value);
    if (url === undefined) {
      this.log.write(ignoredUrlLine(value));
      return;
    }
    this.loads.load(url);
  }

  /**
   * Runs for messages that arrive while the app is not in the foreground, possibly in a background
   * context of its own. It does nothing: registering it is what makes the platform prepare that context,
   * and the platform shows the notification itself.
   */
  static async _backgroundHandler(_message: RemoteMessage): Promise<void> {}
}
