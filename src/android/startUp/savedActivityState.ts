import {
  Application,
  type AndroidActivityBundleEventData,
  type AndroidActivityEventData,
  type LaunchEventData,
} from '@nativescript/core';

type Activity = androidx.appcompat.app.AppCompatActivity;
type Bundle = android.os.Bundle;

/** Writes the app's part into the state an activity is saving. */
export type StateSaver = (activity: Activity, outState: Bundle) => void;

/**
 * Android's own saved-state mechanism for the app's activity: what it saved when it stopped, handed back
 * when Android creates it again from that state (recreated in this process, or reopened from Recents after
 * the system ended the process). Created before any activity exists.
 *
 * Where NativeScript passes the bundle (ui/frame/index.android.js, application/application.android.js):
 * - saving: Activity.onSaveInstanceState raises saveActivityState with the outgoing bundle (after onStop
 *   from Android 9);
 * - creating: super.onCreate raises activityCreated with the saved state only when this process created an
 *   activity before; a process started again to restore an activity passes null there, and the launch
 *   event, raised once per process while its first activity is created, carries the real one.
 */
export class SavedActivityState {
  private readonly savers: StateSaver[] = [];
  private readonly restored = new WeakMap<Activity, Bundle>();
  private creating: Activity | undefined;

  constructor(private readonly report: (error: unknown) => void) {
    const app = Application.android;
    app.on(app.activityCreatedEvent, (args: AndroidActivityBundleEventData) => this.created(args));
    Application.on(Application.launchEvent, (args: LaunchEventData) => this.launched(args));
    app.on(app.activityStartedEvent, (args: AndroidActivityEventData) => this.ended(args.activity));
    app.on(app.activityDestroyedEvent, (args: AndroidActivityEventData) => this.ended(args.activity));
    app.on(app.saveActivityStateEvent, (args: AndroidActivityBundleEventData) => this.saving(args));
  }

  /** Writers of the app's part, asked each time an activity saves its state. */
  onSave(saver: StateSaver): void {
    this.savers.push(saver);
  }

  /**
   * The state `activity` was created from, handed out once: a fresh start (the launcher, or after back
   * left the app) has none, and neither has a second ask.
   */
  take(activity: Activity): Bundle | undefined {
    const bundle = this.restored.get(activity);
    this.restored.delete(activity);
    return bundle;
  }

  private created({ activity, bundle }: AndroidActivityBundleEventData): void {
    this.creating = activity;
    // The typings leave out that the bundle is null for an activity created afresh.
    if (bundle != null) this.restored.set(activity, bundle);
  }

  private launched({ savedInstanceState }: LaunchEventData): void {
    const activity = this.creating;
    if (activity === undefined || savedInstanceState == null) return;
    this.restored.set(activity, savedInstanceState as Bundle);
  }

  private ended(activity: Activity): void {
    if (this.creating === activity) this.creating = undefined;
  }

  private saving({ activity, bundle }: AndroidActivityBundleEventData): void {
    for (const save of this.savers) {
      try {
        save(activity, bundle);
      } catch (error) {
        // A part that cannot be saved is left out; the rest of the activity's state still goes.
        this.report(error);
      }
    }
  }
}
