import {
  Application,
  type AndroidActivityBundleEventData,
  type AndroidActivityEventData,
  type AndroidActivityNewIntentEventData,
  type LaunchEventData,
} from '@nativescript/core';
import { isReplayedLaunch } from './activityLaunchMapping';

type Activity = androidx.appcompat.app.AppCompatActivity;
type Intent = android.content.Intent;

/** What a reader of the activity's intents is told; each intent reaches it once. */
export interface ActivityIntentReader {
  /** The intent that created an activity, the first time it does. */
  readonly launch?: (intent: Intent) => void;
  /** An intent that reached the running activity. */
  readonly newIntent?: (intent: Intent) => void;
  /** A creating intent that was followed before: nothing it carries may count again. */
  readonly replayed?: (intent: Intent) => void;
}

interface Creation {
  readonly activity: Activity;
  readonly intent: Intent | null;
  restored: boolean;
  decided: boolean;
}

/**
 * The intents that bring something to the app's activity, each handed on once. Created before any
 * activity exists.
 *
 * NativeScriptActivity's onCreate (@nativescript/core/ui/frame/activity.android.js, whose callbacks are in
 * ui/frame/index.android.js) runs in this order:
 * 1. super.onCreate, during which the application's lifecycle callback raises activityCreated. Its bundle is
 *    the saved state only when this process created an activity before: a process started again to
 *    restore an activity (the system killed it in the background) passes null;
 * 2. activityNewIntent with the creating intent again, whenever it has an action, saved state or not;
 * 3. the root view: for the process's first activity the launch event comes first, with the real saved
 *    state;
 * then onStart raises activityStarted. Intents that reach the running activity come through onNewIntent,
 * as activityNewIntent.
 *
 * A creating intent is followed unless the activity comes back from saved state or Recents replays it
 * (removing an extra from it would change only this process's copy), and NativeScript's repeat of it is
 * not a new intent.
 */
export class ActivityIntents {
  private readonly readers: ActivityIntentReader[] = [];
  private creation: Creation | undefined;
  private seenActivity = false;
  private firstDecided: () => void = () => undefined;
  /** Settles once the first activity's creating intent has been followed or found replayed. */
  readonly firstLaunch: Promise<void> = new Promise((resolve) => (this.firstDecided = resolve));

  constructor(private readonly report: (error: unknown) => void) {
    const app = Application.android;
    app.on(app.activityCreatedEvent, (args: AndroidActivityBundleEventData) => this.created(args));
    app.on(app.activityNewIntentEvent, (args: AndroidActivityNewIntentEventData) => this.newIntent(args));
    app.on(app.activityStartedEvent, (args: AndroidActivityEventData) => this.ended(args.activity));
    app.on(app.activityDestroyedEvent, (args: AndroidActivityEventData) => this.ended(args.activity));
    Application.on(Application.launchEvent, (args: LaunchEventData) => this.launched(args));
  }

  read(reader: ActivityIntentReader): void {
    this.readers.push(reader);
  }

  private created({ activity, bundle }: AndroidActivityBundleEventData): void {
    this.decide();
    const first = !this.seenActivity;
    this.seenActivity = true;
    this.creation = { activity, intent: activity.getIntent(), restored: bundle != null, decided: false };
    // The process's first activity learns whether it was restored only from the launch event.
    if (!first) this.decide();
  }

  private launched(args: LaunchEventData): void {
    const creation = this.creation;
    if (creation === undefined || creation.decided) return;
    if (args.savedInstanceState != null) creation.restored = true;
    this.decide();
  }

  private newIntent({ intent }: AndroidActivityNewIntentEventData): void {
    // While an activity is being created, this is NativeScript's repeat of its creating intent.
    if (this.creation !== undefined) return;
    this.tell((reader) => reader.newIntent?.(intent));
  }

  /** The activity started (or went before it did): its creation is over. */
  private ended(activity: Activity): void {
    if (this.creation?.activity !== activity) return;
    // Without a launch event the first activity is decided now.
    this.decide();
    this.creation = undefined;
  }

  private decide(): void {
    const creation = this.creation;
    if (creation === undefined || creation.decided) return;
    creation.decided = true;
    const intent = creation.intent;
    if (intent) {
      if (isReplayedLaunch(intent.getFlags(), creation.restored)) {
        this.tell((reader) => reader.replayed?.(intent));
      } else {
        this.tell((reader) => reader.launch?.(intent));
      }
    }
    this.firstDecided();
  }

  private tell(call: (reader: ActivityIntentReader) => void): void {
    for (const reader of this.readers) {
      try {
        call(reader);
      } catch (error) {
        this.report(error);
      }
    }
  }
}
