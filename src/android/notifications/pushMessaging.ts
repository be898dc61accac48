import { Application, Utils } from '@nativescript/core';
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
} from '../../platform/pushMessaging';
import { NOTIFICATION_PERMISSION_LEVEL } from '../../config/androidLevels';
import type { ActivityIntents } from '../launches/activityIntents';
import { oneDialogAtATime } from '../startUp/activityReady';
import { PlatformError, platformFailure } from '../shared/platformError';
import {
  PLUGIN_MESSAGE_ID_EXTRAS,
  PLUGIN_TAP_CALLBACK_FIELD,
  authorizationStatusFrom,
  isPermissionRefusal,
  remoteMessageFrom,
  topicProblem,
} from './pushMessageMapping';
import { pruneStoredMessages } from './storedMessages';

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
 *
 * A tapped notification's intent names its message only by id (google.message_id); the plugin opens only
 * a message it received from FCM under that id and never reads the message from the intent, so an intent
 * another app makes up opens nothing. The plugin reads every activityNewIntent, also NativeScript's repeat
 * of a creating intent, so a creating intent that was followed before has its id removed.
 */
export class AndroidPushMessaging implements PushMessagingService {
  private readonly foregroundListeners = new Set<MessageListener>();
  private readonly openedListeners = new Set<MessageListener>();
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private listeningForMessages = false;
  private listeningForTaps = false;
  private startedActivities = 0;
  private launchIntent: android.content.Intent | undefined;
  private sawCreation = false;
  private initialMessageTaken = false;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private listeningForTokens = false;
  /** The token this run last got or heard of: FCM's onNewToken repeats the one a first getToken made. */
  private knownToken: string | undefined;

  constructor(
    private readonly report: (error: unknown) => void,
    private readonly intents: ActivityIntents,
  ) {
    const app = Application.android;
    app.on(app.activityStartedEvent, () => this.startedActivities++);
    app.on(
      app.activityStoppedEvent,
      () => (this.startedActivities = Math.max(0, this.startedActivities - 1)),
    );
    intents.read({
      launch: (intent) => this.activityCreated(intent, false),
      replayed: (intent) => this.activityCreated(intent, true),
    });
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
    if (android.os.Build.VERSION.SDK_INT < NOTIFICATION_PERMISSION_LEVEL) return ask();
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
    this.knownToken = token;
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

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.requireApp();
    const problem = topicProblem(topic);
    if (problem !== undefined) throw new PlatformError('messaging/invalid-topic', problem);
    try {
      await this.plugin().unsubscribeFromTopic(topic);
    } catch (error) {
      throw platformFailure(
        'messaging/unsubscribe-failed',
        `Unsubscribing from the topic "${topic}" failed`,
        error,
      );
    }
  }

  /**
   * FCM's onNewToken, through the plugin (which keeps tokens that came before anyone listened). The token a
   * getToken of this run already gave is no news: a first start hears of its token both ways.
   */
  onTokenRefresh(listener: (token: string) => void): Subscription {
    this.tokenListeners.add(listener);
    if (!this.listeningForTokens) {
      this.listeningForTokens = true;
      this.plugin().onToken((token: string) => this.tokenArrived(token));
    }
    return { cancel: () => this.tokenListeners.delete(listener) };
  }

  private tokenArrived(token: string): void {
    if (!token || token === this.knownToken) return;
    this.knownToken = token;
    for (const listener of [...this.tokenListeners]) {
      try {
        listener(token);
      } catch (error) {
        this.report(error);
      }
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
    await this.intents.firstLaunch;
    const intent = this.launchIntent;
    this.launchIntent = undefined;
    let raw: unknown;
    if (intent) {
      this.plugin();
      raw = messageFromIntent(intent);
    }
    // Once the message that started the app is out of the plugin's store, and after its page was asked for.
    setTimeout(() => this.pruneStoredMessages(), 0);
    return raw === undefined ? null : remoteMessageFrom(raw);
  }

  private pruneStoredMessages(): void {
    try {
      pruneStoredMessages(Utils.android.getApplicationContext(), Date.now());
    } catch (error) {
      this.report(error);
    }
  }

  /**
   * The process's first activity is created before the plugin is set up: getInitialMessage reads its
   * intent. A later one's (the last activity was closed, the process lived on) reaches the plugin itself,
   * through NativeScript's repeat. A replayed one must reach nobody.
   */
  private activityCreated(intent: android.content.Intent, replayed: boolean): void {
    if (replayed) for (const key of PLUGIN_MESSAGE_ID_EXTRAS) intent.removeExtra(key);
    else if (!this.sawCreation) this.launchIntent = intent;
    this.sawCreation = true;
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
