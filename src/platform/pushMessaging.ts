/** Firebase Cloud Messaging, as the app sees it. Failures are errors that carry a code and a message. */

/** One push message. The app reads only `data` and `notification`. */
export interface RemoteMessage {
  /** Text keys to text values; empty when the message has none. */
  readonly data: Readonly<Record<string, string>>;
  /** Absent for a data-only message. */
  readonly notification?:
    | {
        readonly title?: string;
        readonly body?: string;
        /** The notification's image (FCM's notification.image, or the android block's, which wins). */
        readonly image?: string;
      }
    | undefined;
  readonly messageId?: string;
}

/** The eight switches of a notification permission request. */
export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type NotificationAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What the user allowed. A refusal is a result, not an error. */
export interface NotificationSettings {
  readonly authorizationStatus: NotificationAuthorizationStatus;
}

/** Stops a listener. */
export interface Subscription {
  cancel(): void;
}

export type MessageListener = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessagingService {
  /** Asks the user, where the platform requires it, to allow notifications. */
  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings>;
  /** This installation's registration token, registering the device if needed. */
  getToken(): Promise<string>;
  /** Topic names are 1 to 900 letters, digits and "-", "_", ".", "~", "%". */
  subscribeToTopic(topic: string): Promise<void>;
  /** Stops this installation's subscription to a topic; one it never had is no error. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /**
   * Each new registration token FCM gives this installation (a token it rotated, or a first one after a
   * reinstall); FCM keeps a topic's subscribers by token, so a new one must subscribe again.
   */
  onTokenRefresh(listener: (token: string) => void): Subscription;
  /** Foreground stream: each message that arrives while the app is in the foreground. Nothing is shown for it. */
  onMessage(listener: MessageListener): Subscription;
  /** Opened-message stream: a notification tapped while the app was in the background, once the app is in front. */
  onNotificationOpened(listener: MessageListener): Subscription;
  /**
   * Names the routine run for each message that arrives while the app is not in the foreground; the
   * platform shows such a message's notification itself. The platform is told once per run.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
  /**
   * The message whose notification was tapped to start this run of the app (cold start), or null.
   * Yields it at most once per run.
   */
  getInitialMessage(): Promise<RemoteMessage | null>;
}
