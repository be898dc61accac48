import { Application, type AndroidActivityBundleEventData } from '@nativescript/core';
import { firebase } from '@nativescript/firebase-core';
// Adds messaging() to the firebase() object.
import '@nativescript/firebase-messaging';
import { MessagingCore } from '@nativescript/firebase-messaging-core';
import type {
  BackgroundMessageHandler,
  MessageListener,
  NotificationPermissionOptions,
  NotificationSettings,
  PushMessagingService,
  RemoteMessage,
  Subscription,
} from '../platform/pushMessaging';
import { oneDialogAtATime } from './activityReady';
import { PlatformError, platformFailure } from './platformError';
import {
  PLUGIN_TAP_CALLBACK_FIELD,
  authorizationStatusFrom,
  isPermissionRefusal,
  remoteMessageFrom,
  topicProblem,
} from './pushMessageMapping';

/** Android 13 (API 33) made notifications a runtime permission. */
const NOTIFICATION_PERMISSION_SDK = 33;

type PluginMessaging = ReturnType<ReturnType<typeof firebase>['messaging']>;
type TapCallback = org.nativescript.firebase.messaging.FirebaseMessaging.Callback<string>;

/**
 * The plugin's handling of a tapped notification's intent, turned into a return value: its tap
 * listener is swapped for one that keeps the message while it reads the intent, then put back.
 */
function messageFromIntent(intent: android.content.Intent): unknown {
  const Native = org.nativescript.firebase.messaging.FirebaseMessaging;
  // Without the plugin's own tap callback there is nothing to restore afterwards, so nothing is read.
  const pluginCallback = (
    MessagingCore.getInstance() as unknown as Partial<Record<typeof PLUGIN_TAP_CALLBACK_FIELD, TapCallback>>
  )[PLUGIN_TAP_CALLBACK_FIELD];
  if (!pluginCallback) return undefined;
  let json: string | undefined;
  // Named in full: the static binding generator finds interface implementations only by their full name.
  Native.setOnMessageTapListener(
    new org.nativescript.firebase.messaging.FirebaseMessaging.Callback<string>({
      onSuccess: (message: string) => (json = message),
      onError: () => undefined,
    }),
  );
  try {
    Native.handleActivityIntent(intent);
  } finally {
    Native.setOnMessageTapListener(pluginCallback);
  }
  return json === undefined ? undefined : JSON.parse(json);
}

/**
 * Firebase Cloud Messaging over @nativescript/firebase-messaging, with what the plugin leaves out:
 * a refused notification permission is a result; only messages that arrive while the app is in front
 * reach the foreground stream (the plugin hands background data messages to the same listeners); and
 * the notification that cold-started the app is read from the launch intent, which the plugin ignores.
 */
export class AndroidPushMessaging implements PushMessagingService {
  private readonly foregroundListeners = new Set<MessageListener>();
  private readonly openedListeners = new Set<MessageListener>();
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private listeningForMessages = false;
  private listeningForTaps = false;
  private startedActivities = 0;
  private launchIntent: android.content.Intent | undefined;
  private initialMessageTaken = false;

  constructor(private readonly report: (error: unknown) => void) {
    const app = Application.android;
    app.on(app.activityStartedEvent, () => this.startedActivities++);
    app.on(
      app.activityStoppedEvent,
      () => (this.startedActivities = Math.max(0, this.startedActivities - 1)),
    );
    app.on(app.activityCreatedEvent, (args: AndroidActivityBundleEventData) => this.activityCreated(args));
  }

  private get inForeground(): boolean {
    return this.startedActivities > 0;
  }

  private plugin(): PluginMessaging {
    return firebase().messaging();
  }

  private requireApp(): void {
    try {
      firebase().app();
    } catch (error) {
      throw platformFailure(
        'messaging/no-app',
        'Push messaging needs the Firebase app, which did not start (see the "Firebase initialisation failed" line)',
        error,
      );
    }
  }

  async requestPermission(_options: NotificationPermissionOptions): Promise<NotificationSettings> {
    // The switches are Apple's; Android has one yes-or-no notification permission.
    this.requireApp();
    const ask = async (): Promise<NotificationSettings> => {
      try {
        return { authorizationStatus: authorizationStatusFrom(await this.plugin().requestPermission()) };
      } catch (rejection) {
        if (isPermissionRefusal(rejection)) return { authorizationStatus: 'denied' };
        throw platformFailure(
          'messaging/permission-failed',
          'Asking for the notification permission failed',
          rejection,
        );
      }
    };
    if (android.os.Build.VERSION.SDK_INT < NOTIFICATION_PERMISSION_SDK) return ask();
    return oneDialogAtATime(ask);
  }

  async getToken(): Promise<string> {
    this.requireApp();
    let token: string | null;
    try {
      token = await this.plugin().getToken();
    } catch (error) {
      throw platformFailure(
        'messaging/token-failed',
        'Registering with Firebase Cloud Messaging failed',
        error,
      );
    }
    if (!token) {
      throw new PlatformError(
        'messaging/token-failed',
        'Firebase Cloud Messaging gave no registration token',
      );
    }
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.requireApp();
    const problem = topicProblem(topic);
    if (problem !== undefined) throw new PlatformError('messaging/invalid-topic', problem);
    try {
      await this.plugin().subscribeToTopic(topic);
    } catch (error) {
      throw platformFailure(
        'messaging/subscribe-failed',
        `Subscribing to the topic "${topic}" failed`,
        error,
      );
    }
  }

  // Listening needs no Firebase app: without one, no message ever arrives.
  onMessage(listener: MessageListener): Subscription {
    this.foregroundListeners.add(listener);
    this.listenForMessages();
    return { cancel: () => this.foregroundListeners.delete(listener) };
  }

  onNotificationOpened(listener: MessageListener): Subscription {
    this.openedListeners.add(listener);
    this.listenForTaps();
    return { cancel: () => this.openedListeners.delete(listener) };
  }

  /** The first registration of the run is the one that counts. */
  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.requireApp();
    this.backgroundHandler ??= handler;
    this.listenForMessages();
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.requireApp();
    if (this.initialMessageTaken) return null;
    this.initialMessageTaken = true;
    const intent = this.launchIntent ?? Application.android.startActivity?.getIntent();
    this.launchIntent = undefined;
    if (!intent) return null;
    this.plugin();
    const raw = messageFromIntent(intent);
    return raw === undefined ? null : remoteMessageFrom(raw);
  }

  private activityCreated(args: AndroidActivityBundleEventData): void {
    if (this.launchIntent === undefined && !this.initialMessageTaken) {
      // The first activity's intent is the launching one; getInitialMessage reads it.
      this.launchIntent = args.activity.getIntent();
      return;
    }
    // A later activity (the last one was closed, the process lived on) opened from a notification:
    // the plugin only reads intents that reach a running activity, so hand it this one.
    const intent = args.activity.getIntent();
    if (intent && this.listeningForTaps)
      org.nativescript.firebase.messaging.FirebaseMessaging.handleActivityIntent(intent);
  }

  private listenForMessages(): void {
    if (this.listeningForMessages) return;
    this.listeningForMessages = true;
    this.plugin().onMessage((raw: unknown) => this.messageArrived(remoteMessageFrom(raw)));
  }

  private listenForTaps(): void {
    if (this.listeningForTaps) return;
    this.listeningForTaps = true;
    this.plugin().onNotificationTap((raw: unknown) => this.notificationOpened(remoteMessageFrom(raw)));
  }

  private messageArrived(message: RemoteMessage): void {
    if (this.inForeground) {
      for (const listener of [...this.foregroundListeners]) this.call(listener, message);
      return;
    }
    const handler = this.backgroundHandler;
    if (handler === undefined) return;
    try {
      handler(message).catch(this.report);
    } catch (error) {
      this.report(error);
    }
  }

  private notificationOpened(message: RemoteMessage): void {
    const deliver = (): void => {
      for (const listener of [...this.openedListeners]) this.call(listener, message);
    };
    if (this.inForeground) {
      deliver();
      return;
    }
    const started = (): void => {
      Application.android.off(Application.android.activityStartedEvent, started);
      deliver();
    };
    Application.android.on(Application.android.activityStartedEvent, started);
  }

  private call(listener: MessageListener, message: RemoteMessage): void {
    try {
      listener(message);
    } catch (error) {
      this.report(error);
    }
  }
}
