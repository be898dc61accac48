// Stand-ins for the NativeScript plugins the adapters import (vitest aliases each package to an export
// of this file) and for the messaging plugin's Java class. They record calls and answer as the test says.
import type { Firebase, FirebaseApp } from '@nativescript/firebase-core';
import type { Messaging, RemoteMessage } from '@nativescript/firebase-messaging';
import type { request as permsRequest } from '@nativescript-community/perms';
import { device, record } from './device';
import type { Mirror } from './journal';
import {
  messagingProcessEnded,
  pluginKeepsForegroundMessage,
  resetMessagingStore,
  takeTappedMessage,
} from './messagingPlugin';
import { Application, type ActivityStandIn } from './nativescript';
import { javaInterface, native, type Members } from './native';

type TapCallback = org.nativescript.firebase.messaging.FirebaseMessaging.Callback<string>;

/** How the plugins answer next; reset for each test. */
export const plugins = {
  initializeApp: Promise.resolve() as Promise<void>,
  permission: Promise.resolve(0) as Promise<number>,
  token: Promise.resolve('token-1') as Promise<string | null>,
  subscribe: Promise.resolve() as Promise<void>,
  unsubscribe: Promise.resolve() as Promise<void>,
  /** MessagingCore's onTokenCallbacks, and the tokens that came before any (its _messageQueues._onToken). */
  tokenListeners: [] as ((token: string) => unknown)[],
  queuedTokens: [] as string[],
  /** The answer of @nativescript-community/perms to each request, by what was asked. */
  perms: (_asked: unknown): unknown => 'authorized',
  initialized: false,
  messageListeners: [] as ((message: RemoteMessage) => unknown)[],
  tapListeners: [] as ((message: RemoteMessage) => unknown)[],
  /** The plugin's own tap callback, which MessagingCore makes and hands to the Java side. */
  pluginTapCallback: undefined as TapCallback | undefined,
  nativeTapListener: undefined as TapCallback | undefined,
  /** Taps the plugin received before anyone listened (MessagingCore._messageQueues). */
  queuedTaps: [] as string[],
  coreMade: false,
  /** Counts the app's processes: a timer of one that ended delivers nothing. */
  process: 0,
};

class MessagingStandIn implements Mirror<MessagingStandIn, Messaging> {
  requestPermission(): Promise<number> {
    record('messaging', 'requestPermission');
    return plugins.permission;
  }
  getToken(): Promise<string> {
    record('messaging', 'getToken');
    return plugins.token as Promise<string>;
  }
  subscribeToTopic(topic: string): Promise<void> {
    record('messaging', 'subscribeToTopic', topic);
    return plugins.subscribe;
  }
  unsubscribeFromTopic(topic: string): Promise<void> {
    record('messaging', 'unsubscribeFromTopic', topic);
    return plugins.unsubscribe;
  }
  // Messaging.onToken hands the listener to MessagingCore.addOnToken, which first gives it the queued tokens.
  onToken(listener: (token: string) => unknown): void {
    record('messaging', 'onToken');
    plugins.tokenListeners.push(listener);
    for (const token of plugins.queuedTokens.splice(0)) listener(token);
  }
  onMessage(listener: (message: RemoteMessage) => unknown): void {
    record('messaging', 'onMessage');
    plugins.messageListeners.push(listener);
  }
  onNotificationTap(listener: (message: RemoteMessage) => unknown): void {
    record('messaging', 'onNotificationTap');
    plugins.tapListeners.push(listener);
    for (const json of plugins.queuedTaps.splice(0)) deliverTap(json);
  }
}

function deliverTap(json: string): void {
  if (plugins.tapListeners.length === 0) {
    plugins.queuedTaps.push(json);
    return;
  }
  const message = JSON.parse(json) as RemoteMessage;
  for (const listener of plugins.tapListeners) listener(message);
}

/**
 * MessagingCore's constructor (index.android.js), run once per process by the first messaging() call: it
 * hands its tap callback (which answers on a timer) to the Java side and reads every activityNewIntent.
 */
function makeMessagingCore(): void {
  if (plugins.coreMade) return;
  plugins.coreMade = true;
  const process = plugins.process;
  plugins.pluginTapCallback = new FirebaseMessagingCallback({
    onSuccess: (json: string) =>
      setTimeout(() => {
        if (plugins.process === process) deliverTap(json);
      }),
    onError: () => undefined,
  }) as TapCallback;
  plugins.nativeTapListener = plugins.pluginTapCallback;
  Application.android.on(
    Application.android.activityNewIntentEvent,
    (args: { intent: android.content.Intent }) => FirebaseMessagingStandIn.handleActivityIntent(args.intent),
  );
}

class FirebaseStandIn implements Mirror<FirebaseStandIn, Firebase> {
  async initializeApp(options?: object): Promise<FirebaseApp> {
    record('firebase', 'initializeApp', options);
    await plugins.initializeApp;
    plugins.initialized = true;
    return native<FirebaseApp>({});
  }
  app(): FirebaseApp {
    if (!plugins.initialized) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return native<FirebaseApp>({});
  }
  messaging(): Messaging {
    makeMessagingCore();
    return native(messaging);
  }
}

const messaging = new MessagingStandIn();
const firebaseApp = new FirebaseStandIn();

/** '@nativescript/firebase-core' */
export function firebase(): Firebase {
  return native(firebaseApp);
}

/** '@nativescript/firebase-messaging-core' */
export const MessagingCore = {
  getInstance: () => {
    makeMessagingCore();
    return {
      get _onNotificationTapCallback() {
        return plugins.pluginTapCallback;
      },
    };
  },
};

/**
 * '@nativescript-community/perms': answers as the test says. What the answer authorizes, the app then holds
 * (Android grants it, and ContextCompat.checkSelfPermission says so).
 */
export function request(permission: Parameters<typeof permsRequest>[0] | object): Promise<unknown> {
  record('perms', 'request', permission);
  if (device().permissionDialog !== undefined) return Promise.resolve(askAsAndroidDoes(permission));
  const answer = plugins.perms(permission);
  const asked = typeof permission === 'string' ? [permission] : Object.keys(permission);
  for (const name of asked) {
    const word =
      typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : answer;
    if (word === 'authorized') device().grantedPermissions.add(name);
  }
  return Promise.resolve(answer);
}

/**
 * The request as Android answers it and the plugin reads the answer (requestMultiplePermissions in
 * @nativescript-community/perms' index.android.js): a permission held is "authorized" without a dialog; for
 * the others Android's PermissionController shows a dialog unless the permission is USER_FIXED, and then
 * the plugin reads shouldShowRequestPermissionRationale: true is "denied", false "never_ask_again". The
 * dialog's answer sets Android's flags (GrantPermissionsActivity): "Don't allow" sets USER_SET, and from
 * Android 11 a second one USER_FIXED; "Don't ask again" (before 11) sets USER_FIXED; closing the dialog
 * changes nothing.
 */
function askAsAndroidDoes(permission: string | object): unknown {
  const phone = device();
  const asked = typeof permission === 'string' ? [permission] : Object.keys(permission);
  const words: Record<string, string> = {};
  const activity = Application.android.foregroundActivity as unknown as ActivityStandIn;
  for (const name of asked) {
    if (!phone.grantedPermissions.has(name) && phone.permissionFlags.get(name) !== 'userFixed') {
      record('PermissionController', 'dialog', name);
      const answer = phone.permissionDialog?.(name) ?? 'dismiss';
      if (answer === 'allow') {
        phone.grantedPermissions.add(name);
        phone.permissionFlags.delete(name);
      } else if (answer !== 'dismiss') {
        // Before Android 11 the box shows only on a dialog after a refusal; from 11 a second refusal is final.
        const refusedBefore = phone.permissionFlags.get(name) === 'userSet';
        const final = refusedBefore && (phone.sdkInt >= 30 || answer === 'denyForGood');
        phone.permissionFlags.set(name, final ? 'userFixed' : 'userSet');
      }
    }
    words[name] = phone.grantedPermissions.has(name)
      ? 'authorized'
      : activity.shouldShowRequestPermissionRationale(name)
        ? 'denied'
        : 'never_ask_again';
  }
  return typeof permission === 'string' ? words[permission] : words;
}

const FirebaseMessagingCallback = javaInterface('FirebaseMessaging.Callback');

/** org.nativescript.firebase.messaging.FirebaseMessaging: the plugin's Java side. */
export const FirebaseMessagingStandIn = {
  Callback: FirebaseMessagingCallback,
  setOnMessageTapListener: (listener: TapCallback): void => {
    plugins.nativeTapListener = listener;
  },
  // The message a tapped notification's intent names by id, as the plugin kept it, goes to its listener.
  handleActivityIntent: (intent: android.content.Intent): void => {
    record('FirebaseMessaging', 'handleActivityIntent');
    const listener = plugins.nativeTapListener;
    if (!listener) return;
    const json = takeTappedMessage(intent);
    if (json !== undefined) listener.onSuccess(json);
  },
} satisfies Members<Omit<typeof org.nativescript.firebase.messaging.FirebaseMessaging, 'Callback'>> & {
  Callback: unknown;
};

/**
 * A FCM message arriving while the app runs, as the plugin's service handles it: one with a notification part
 * is kept in its preferences, then the message goes to the onMessage listeners.
 */
export function deliverMessage(message: RemoteMessage): void {
  if (message.notification !== undefined)
    pluginKeepsForegroundMessage(message, message.sentTime ?? Date.now());
  for (const listener of plugins.messageListeners) listener(message);
}

/**
 * FCM's onNewToken, as the plugin's service hands it to MessagingCore._onToken: to the listeners, or kept
 * for the first one. FCM calls it for a first token too, the one getToken yields.
 */
export function fcmGivesToken(token: string): void {
  if (plugins.tokenListeners.length === 0) plugins.queuedTokens.push(token);
  for (const listener of plugins.tokenListeners) listener(token);
}

export function resetPlugins(): void {
  plugins.initializeApp = Promise.resolve();
  plugins.permission = Promise.resolve(0);
  plugins.token = Promise.resolve('token-1');
  plugins.subscribe = Promise.resolve();
  plugins.unsubscribe = Promise.resolve();
  plugins.perms = () => 'authorized';
  pluginsProcessEnded();
  resetMessagingStore();
}

/** The app's process ended: the plugins start again with it; what they stored on the phone stays. */
export function pluginsProcessEnded(): void {
  plugins.process++;
  plugins.initialized = false;
  plugins.messageListeners = [];
  plugins.tapListeners = [];
  plugins.pluginTapCallback = undefined;
  plugins.nativeTapListener = undefined;
  plugins.queuedTaps = [];
  plugins.tokenListeners = [];
  plugins.queuedTokens = [];
  plugins.coreMade = false;
  messagingProcessEnded();
}
