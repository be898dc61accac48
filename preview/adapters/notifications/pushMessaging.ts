import type {
  BackgroundMessageHandler,
  MessageListener,
  NotificationPermissionOptions,
  NotificationSettings,
  PushMessagingService,
  RemoteMessage,
  Subscription,
} from '../../../src/platform/pushMessaging';
import { NOTIFICATION_PERMISSION_LEVEL } from '../../../src/config/androidLevels';
import { isTopicName, TOPIC_NAME_RULE } from '../../../src/notifications/pushWire';
import type { Faults } from '../faults';
import { FirebaseError } from '../startUp/firebase';
import type { PermissionDialogs } from '../permissions/permissions';

/** What the messaging client needs of the phone around it. */
export interface MessagingHost {
  readonly dialogs: PermissionDialogs;
  /** The phone's Android version, as an API level. */
  readonly androidLevel: number;
  readonly faults: Faults;
  /** This installation's registration token; the same for every run, as FCM keeps it. */
  readonly token: string;
  /** Fails with Firebase's error when the default application does not exist. */
  requireApp(): void;
  /** Resolves once FCM's servers can be reached: at once unless the phone is offline. */
  whenOnline(): Promise<void>;
  /** Whether FCM's servers can be reached now. */
  readonly online: boolean;
  /** Whether this installation has been given its token before (FCM keeps it on the phone). */
  readonly registered: boolean;
  /** Registers the installation and its topics with the push hub. */
  register(token: string): void;
  subscribe(topic: string): void;
  unsubscribe(topic: string): void;
}

/** Firebase Cloud Messaging for one run of the app. The phone delivers through `deliver…`. */
export class PreviewMessaging implements PushMessagingService {
  private readonly foreground = new Set<MessageListener>();
  private readonly opened = new Set<MessageListener>();
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(
    private readonly host: MessagingHost,
    /** The message whose notification was tapped to start this run. */
    private launching: RemoteMessage | null,
  ) {}

  async requestPermission(_options: NotificationPermissionOptions): Promise<NotificationSettings> {
    this.host.faults.check('messaging.requestPermission');
    this.host.requireApp();
    // Before Android 13 an app may post notifications without asking: there is no dialog to show.
    if (this.host.androidLevel < NOTIFICATION_PERMISSION_LEVEL) return { authorizationStatus: 'authorized' };
    const status = await this.host.dialogs.request('notifications');
    return { authorizationStatus: status === 'granted' ? 'authorized' : 'denied' };
  }

  async getToken(): Promise<string> {
    this.host.faults.check('messaging.getToken');
    this.host.requireApp();
    // A token FCM gave before is kept on the phone; a first one needs its servers, and fails without them.
    if (!this.host.online && !this.host.registered) {
      throw new FirebaseError('messaging/unknown', 'java.io.IOException: SERVICE_NOT_AVAILABLE');
    }
    this.host.register(this.host.token);
    return this.host.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.host.faults.check('messaging.subscribeToTopic');
    await this.topicOperation(topic);
    this.host.subscribe(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.host.faults.check('messaging.unsubscribeFromTopic');
    await this.topicOperation(topic);
    this.host.unsubscribe(topic);
  }

  /** A token that FCM rotates; the preview's installation keeps one token, so only a test gives another. */
  onTokenRefresh(listener: (token: string) => void): Subscription {
    this.tokenListeners.add(listener);
    return { cancel: () => this.tokenListeners.delete(listener) };
  }

  /** FCM gave the installation a new token. */
  deliverNewToken(token: string, onError: (error: unknown) => void): void {
    for (const listener of [...this.tokenListeners]) {
      try {
        listener(token);
      } catch (error) {
        onError(error);
      }
    }
  }

  /**
   * FCM's subscription and unsubscription do not fail offline: they wait until the network is back, and
   * make the installation's token themselves when none was made before.
   */
  private async topicOperation(topic: string): Promise<void> {
    this.host.requireApp();
    if (!isTopicName(topic)) {
      throw new FirebaseError(
        'messaging/invalid-argument',
        `Invalid topic name ${JSON.stringify(topic)}: use ${TOPIC_NAME_RULE}.`,
      );
    }
    await this.host.whenOnline();
    this.host.register(this.host.token);
  }

  onMessage(listener: MessageListener): Subscription {
    return listen(this.foreground, listener);
  }

  onNotificationOpened(listener: MessageListener): Subscription {
    return listen(this.opened, listener);
  }

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.host.faults.check('messaging.onBackgroundMessage');
    this.host.requireApp();
    // The platform is told once per run; later registrations change nothing.
    this.backgroundHandler ??= handler;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.host.faults.check('messaging.getInitialMessage');
    this.host.requireApp();
    const message = this.launching;
    this.launching = null;
    return message;
  }

  /** Whether anything listens on the foreground stream. */
  get listening(): boolean {
    return this.foreground.size > 0;
  }

  /** A message arrived while the app is in front; yields how many listeners got it. */
  deliverForeground(message: RemoteMessage, onError: (error: unknown) => void): number {
    return deliver(this.foreground, message, onError);
  }

  /** The user tapped a push notification; the app is now in front. */
  deliverOpened(message: RemoteMessage, onError: (error: unknown) => void): number {
    return deliver(this.opened, message, onError);
  }

  /** A message arrived while the app is not in front; false when no handler was named. */
  runBackgroundHandler(message: RemoteMessage, onError: (error: unknown) => void): boolean {
    const handler = this.backgroundHandler;
    if (handler === undefined) return false;
    try {
      handler(message).then(undefined, onError);
    } catch (error) {
      onError(error);
    }
    return true;
  }
}

function listen(listeners: Set<MessageListener>, listener: MessageListener): Subscription {
  listeners.add(listener);
  return { cancel: () => listeners.delete(listener) };
}

function deliver(
  listeners: ReadonlySet<MessageListener>,
  message: RemoteMessage,
  onError: (error: unknown) => void,
): number {
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (error) {
      onError(error);
    }
  }
  return listeners.size;
}
