// Stands in for '@nativescript/core' (vitest aliases the package here for the adapter tests): the
// application and its activity events, the application context, and the View/Page life cycle.
import type {
  AndroidActivityBackPressedEventData,
  AndroidApplication,
  Page as CorePage,
  Utils as CoreUtils,
  View as CoreView,
} from '@nativescript/core';
import {
  BundleStandIn,
  ContextStandIn,
  FrameLayoutStandIn,
  PackageManagerStandIn,
  ResourcesStandIn,
  services,
  startActivity,
  viewStandIn,
} from './android';
import { registerReceiver, resetBroadcasts } from './broadcasts';
import { APP_LABEL, device, record } from './device';
import { nothing, type Mirror } from './journal';
import { native, type Members } from './native';

type Listener = (data: never) => void;

class Events {
  private readonly listeners = new Map<string, Listener[]>();

  on(name: string, listener: Listener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  off(name: string, listener?: Listener): void {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((l) => listener !== undefined && l !== listener),
    );
  }
  notify(name: string, data: object): void {
    for (const listener of this.listeners.get(name) ?? []) (listener as (data: object) => void)(data);
  }
  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
  clear(): void {
    this.listeners.clear();
  }
}

/** The app's one activity (NativeScript's AppCompatActivity). */
export class ActivityStandIn implements Mirror<ActivityStandIn, androidx.appcompat.app.AppCompatActivity> {
  private finishing = false;
  private orientation = -1;
  private readonly decor = native<android.widget.FrameLayout>(
    new FrameLayoutStandIn(native<android.content.Context>({})),
  );
  private readonly window = native<android.view.Window>({ getDecorView: () => this.decor });
  private readonly dispatcher = native<androidx.activity.OnBackPressedDispatcher>({
    // NativeScript's own back callback: it raises activityBackPressed and finishes unless cancelled.
    onBackPressed: () => {
      record('OnBackPressedDispatcher', 'onBackPressed');
      const args = { eventName: 'activityBackPressed', object: androidApp, activity: this, cancel: false };
      androidApp.events.notify(androidApp.activityBackPressedEvent, args);
      if (!args.cancel) this.finish();
    },
  });

  constructor(private intent: android.content.Intent) {}

  getResources(): android.content.res.Resources {
    return native(new ResourcesStandIn());
  }
  /** The activity is a context: its services are the application's (android.ts `services`). */
  getSystemService(name: string | java.lang.Class<unknown>): java.lang.Object {
    return services.get(String(name)) as java.lang.Object;
  }
  getPackageManager(): android.content.pm.PackageManager {
    return native(new PackageManagerStandIn());
  }
  getApplicationInfo(): android.content.pm.ApplicationInfo {
    return native<android.content.pm.ApplicationInfo>({ loadLabel: () => APP_LABEL });
  }
  getPackageName(): string {
    return device().packageName;
  }
  getWindow(): android.view.Window {
    return this.window;
  }
  getRequestedOrientation(): number {
    return this.orientation;
  }
  setRequestedOrientation(orientation: number): void {
    record('Activity', 'setRequestedOrientation', orientation);
    this.orientation = orientation;
  }
  getIntent(): android.content.Intent {
    return this.intent;
  }
  setIntent(intent: android.content.Intent): void {
    this.intent = intent;
  }
  startActivity(intent: android.content.Intent): void {
    startActivity('Activity', intent);
  }
  startActivityForResult(intent: android.content.Intent, requestCode: number): void {
    record('Activity', 'startActivityForResult', intent, requestCode);
  }
  getOnBackPressedDispatcher(): androidx.activity.OnBackPressedDispatcher {
    return this.dispatcher;
  }
  setTaskDescription(description: android.app.ActivityManager.TaskDescription): void {
    record('Activity', 'setTaskDescription', description.getLabel());
  }
  /**
   * PermissionManagerService.shouldShowRequestPermissionRationale: false for a permission the app holds or
   * one Android no longer asks for (USER_FIXED); true once the reader refused it (USER_SET).
   */
  shouldShowRequestPermissionRationale(permission: string): boolean {
    if (device().grantedPermissions.has(permission)) return false;
    return device().permissionFlags.get(permission) === 'userSet';
  }
  isFinishing(): boolean {
    return this.finishing;
  }
  isDestroyed(): boolean {
    return false;
  }
  finish(): void {
    record('Activity', 'finish');
    this.finishing = true;
  }
}

const EVENT_NAMES = {
  activityCreatedEvent: 'activityCreated',
  activityStartedEvent: 'activityStarted',
  activityResumedEvent: 'activityResumed',
  activityStoppedEvent: 'activityStopped',
  activityBackPressedEvent: 'activityBackPressed',
  activityResultEvent: 'activityResult',
  activityNewIntentEvent: 'activityNewIntent',
  activityDestroyedEvent: 'activityDestroyed',
  saveActivityStateEvent: 'saveActivityState',
} as const satisfies Partial<AndroidApplication>;

const androidApp = {
  ...EVENT_NAMES,
  events: new Events(),
  foregroundActivity: undefined as androidx.appcompat.app.AppCompatActivity | undefined,
  startActivity: undefined as androidx.appcompat.app.AppCompatActivity | undefined,
  on(name: string, listener: Listener): void {
    this.events.on(name, listener);
  },
  off(name: string, listener?: Listener): void {
    this.events.off(name, listener);
  },
  registerBroadcastReceiver(
    intentFilter: string,
    onReceiveCallback: (context: android.content.Context, intent: android.content.Intent) => void,
    flags = 2,
  ): () => void {
    return registerReceiver(intentFilter, onReceiveCallback, flags);
  },
};

const appEvents = new Events();
let runEntry: (() => CoreView) | undefined;
/** The root view each activity shows. */
const rootViews = new WeakMap<object, View>();

const APP_EVENT_NAMES = {
  discardedErrorEvent: 'discardedError',
  uncaughtErrorEvent: 'uncaughtError',
  orientationChangedEvent: 'orientationChanged',
  launchEvent: 'launch',
  foregroundEvent: 'foreground',
  backgroundEvent: 'background',
} as const satisfies Partial<typeof import('@nativescript/core').Application>;

/** Started activities, as NativeScript's lifecycle callbacks count them (application/application.android.js). */
let startedActivities = 0;
let inBackground = false;

export const Application = {
  ...APP_EVENT_NAMES,
  android: androidApp,
  get inBackground(): boolean {
    return inBackground;
  },
  on: (name: string, listener: Listener) => appEvents.on(name, listener),
  off: (name: string, listener?: Listener) => appEvents.off(name, listener),
  run(entry: { create: () => CoreView }): void {
    record('Application', 'run');
    runEntry = entry.create;
  },
};

let appContext = new ContextStandIn();

export const Utils = {
  android: {
    getApplicationContext: (): android.content.Context => native(appContext),
    enableEdgeToEdge: (_activity: androidx.appcompat.app.AppCompatActivity, _options?: object): void =>
      record('Utils', 'enableEdgeToEdge'),
  } satisfies Partial<Record<keyof typeof CoreUtils.android, unknown>>,
};

/** NativeScript's view life cycle, as far as the adapters' views take part in it. */
export class View implements Mirror<View, CoreView> {
  nativeViewProtected: unknown;
  _context: unknown;

  createNativeView(): object {
    return nothing<object>();
  }
  initNativeView(): void {}
  disposeNativeView(): void {}
  _setupUI(context: android.content.Context): void {
    this._context = context;
    this.nativeViewProtected = this.createNativeView();
    this.initNativeView();
  }
  _tearDownUI(_force?: boolean): void {
    this.disposeNativeView();
    this.nativeViewProtected = undefined;
    this._context = undefined;
  }
}

export class Page extends View implements Mirror<Page, CorePage> {
  static readonly loadedEvent = 'loaded';
  actionBarHidden = false;
  androidOverflowEdge: CorePage['androidOverflowEdge'] = 'none';
  content: CoreView | undefined;
  private readonly events = new Events();

  on(name: string, listener: Listener): void {
    this.events.on(name, listener);
  }
  override createNativeView(): object {
    return viewStandIn('PageView');
  }
  override _setupUI(context: android.content.Context): void {
    super._setupUI(context);
    (this.content as View | undefined)?._setupUI(context);
    this.events.notify(Page.loadedEvent, { eventName: Page.loadedEvent, object: this });
  }
  override _tearDownUI(force?: boolean): void {
    (this.content as View | undefined)?._tearDownUI(force);
    super._tearDownUI(force);
  }
}
Page satisfies Members<Pick<typeof CorePage, 'loadedEvent'>>;

/** Whether this process has created an activity: NativeScript's `moduleLoaded` in ui/frame/index.android.js. */
let moduleLoaded = false;
/** Whether the launch event was raised: once per process, for the first root view. */
let launchRaised = false;

/** A fresh application for each test, or a new process: no listeners, no activity, a new context. */
export function resetApplication(): void {
  moduleLoaded = false;
  launchRaised = false;
  startedActivities = 0;
  inBackground = false;
  androidApp.events.clear();
  appEvents.clear();
  // A process's receivers go with it.
  resetBroadcasts();
  androidApp.foregroundActivity = undefined;
  androidApp.startActivity = undefined;
  runEntry = undefined;
  appContext = new ContextStandIn();
}

export interface LaunchOptions {
  /**
   * The activity comes back with the state it saved: recreated, or reopened after its process died. It
   * gets what the task's activity saved last (an empty bundle if it saved nothing).
   */
  readonly savedState?: boolean;
}

/**
 * The saved state the system keeps for the task's activity: written each time it stops, dropped when it
 * finishes. It outlives the app's process; a new test starts without it.
 */
let taskSavedState: android.os.Bundle | undefined;

export function forgetTask(): void {
  taskSavedState = undefined;
}

/** What the system keeps for the task now, as the activity saved it last. */
export function taskState(): android.os.Bundle | undefined {
  return taskSavedState;
}

/** NativeScript's onActivityStarted: the first started activity brings the app to the foreground. */
function activityStarted(data: object): void {
  startedActivities++;
  if (startedActivities === 1) {
    inBackground = false;
    appEvents.notify(Application.foregroundEvent, { eventName: 'foreground', object: Application });
  }
  androidApp.events.notify(androidApp.activityStartedEvent, { ...data, eventName: 'activityStarted' });
}

/** What NativeScript does when Android creates the activity and it comes to the front. */
export const lifecycle = {
  /**
   * The activity is created (with the intent that launched it), then started and resumed. The order is
   * NativeScriptActivity.onCreate's (@nativescript/core/ui/frame/activity.android.js → the callbacks'
   * onCreate in ui/frame/index.android.js): super.onCreate gets the saved state only if this process has
   * created an activity before (isRestart), and raises activityCreated with what it got (the application's
   * lifecycle callback, application/application.android.js); then activityNewIntent repeats the creating
   * intent when it has an action; then setActivityContent raises the launch event with the real saved
   * state (resolveWindowContent, once per process) and sets up the root view. onStart and onResume follow.
   */
  launch(intent: android.content.Intent, options: LaunchOptions = {}): ActivityStandIn {
    const activity = new ActivityStandIn(intent);
    const nativeActivity = native<androidx.appcompat.app.AppCompatActivity>(activity);
    androidApp.startActivity ??= nativeActivity;
    const data = { object: androidApp, activity: nativeActivity };
    const savedState = options.savedState
      ? (taskSavedState ?? native<android.os.Bundle>(new BundleStandIn()))
      : null;
    androidApp.events.notify(androidApp.activityCreatedEvent, {
      ...data,
      eventName: 'activityCreated',
      bundle: moduleLoaded ? savedState : null,
    });
    if (intent.getAction()) {
      androidApp.events.notify(androidApp.activityNewIntentEvent, {
        ...data,
        intent,
        eventName: 'activityNewIntent',
      });
    }
    if (runEntry !== undefined) {
      if (!launchRaised) {
        launchRaised = true;
        appEvents.notify(Application.launchEvent, {
          eventName: Application.launchEvent,
          object: Application,
          android: intent,
          intent,
          savedInstanceState: savedState,
        });
      }
      const root = runEntry() as unknown as View;
      rootViews.set(activity, root);
      root._setupUI(native<android.content.Context>(activity));
    }
    moduleLoaded = true;
    activityStarted(data);
    androidApp.foregroundActivity = nativeActivity;
    androidApp.events.notify(androidApp.activityResumedEvent, { ...data, eventName: 'activityResumed' });
    return activity;
  },
  /**
   * The app goes to the background: the activity stops and is no longer in front; then, unless it is
   * finishing, it saves its state (onSaveInstanceState comes after onStop from Android 9), which the system
   * keeps for the task.
   */
  stop(activity: ActivityStandIn): void {
    androidApp.foregroundActivity = undefined;
    startedActivities = Math.max(0, startedActivities - 1);
    if (startedActivities === 0) {
      inBackground = true;
      appEvents.notify(Application.backgroundEvent, { eventName: 'background', object: Application });
    }
    androidApp.events.notify(androidApp.activityStoppedEvent, {
      object: androidApp,
      activity,
      eventName: 'activityStopped',
    });
    if (activity.isFinishing()) {
      taskSavedState = undefined;
      return;
    }
    const outState = native<android.os.Bundle>(new BundleStandIn());
    androidApp.events.notify(androidApp.saveActivityStateEvent, {
      object: androidApp,
      activity,
      bundle: outState,
      eventName: 'saveActivityState',
    });
    taskSavedState = outState;
  },
  /**
   * The activity is destroyed (finished, or to be recreated): NativeScript's onDestroy tears its root view
   * down, then the application forgets it.
   */
  destroy(activity: ActivityStandIn): void {
    rootViews.get(activity)?._tearDownUI(true);
    const nativeActivity = native<androidx.appcompat.app.AppCompatActivity>(activity);
    if (androidApp.foregroundActivity === nativeActivity) androidApp.foregroundActivity = undefined;
    if (androidApp.startActivity === nativeActivity) androidApp.startActivity = undefined;
    androidApp.events.notify(androidApp.activityDestroyedEvent, {
      object: androidApp,
      activity,
      eventName: 'activityDestroyed',
    });
  },
  /** Back to the front: started and resumed again. */
  resume(activity: ActivityStandIn): void {
    const nativeActivity = native<androidx.appcompat.app.AppCompatActivity>(activity);
    activityStarted({ object: androidApp, activity });
    androidApp.foregroundActivity = nativeActivity;
    androidApp.events.notify(androidApp.activityResumedEvent, {
      object: androidApp,
      activity,
      eventName: 'activityResumed',
    });
  },
  /** A new intent reaches the running activity (singleTask). */
  newIntent(activity: ActivityStandIn, intent: android.content.Intent): void {
    activity.setIntent(intent);
    androidApp.events.notify(androidApp.activityNewIntentEvent, {
      object: androidApp,
      activity,
      intent,
      eventName: 'activityNewIntent',
    });
  },
  /** The system back button, as NativeScript's activity reports it. */
  backPressed(activity: ActivityStandIn): AndroidActivityBackPressedEventData {
    const args = {
      eventName: 'activityBackPressed',
      object: native<AndroidApplication>(androidApp as unknown as Partial<AndroidApplication>),
      activity: native<androidx.appcompat.app.AppCompatActivity>(activity),
      cancel: false,
    };
    androidApp.events.notify(androidApp.activityBackPressedEvent, args);
    if (!args.cancel) activity.finish();
    return args;
  },
  /** An activity started for a result has ended. */
  activityResult(
    activity: ActivityStandIn,
    requestCode: number,
    resultCode: number,
    intent: android.content.Intent | null,
  ): void {
    androidApp.events.notify(androidApp.activityResultEvent, {
      object: androidApp,
      activity,
      requestCode,
      resultCode,
      intent,
      eventName: 'activityResult',
    });
  },
  /** An error the runtime caught, as NativeScript raises it. */
  discardedError(error: Error): void {
    appEvents.notify(Application.discardedErrorEvent, {
      eventName: 'discardedError',
      object: Application,
      error,
    });
  },
  listeners(name: string): number {
    return androidApp.events.count(name);
  },
};
