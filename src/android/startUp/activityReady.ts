import { Application, type AndroidActivityEventData } from '@nativescript/core';

type Activity = androidx.appcompat.app.AppCompatActivity;

/** The activity once it has been in front at least once: dialogs and flows need a resumed activity. */
export function resumedActivity(): Promise<Activity> {
  const activity = Application.android.foregroundActivity;
  if (activity) return Promise.resolve(activity);
  return new Promise((resolve) => {
    const resumed = (args: AndroidActivityEventData): void => {
      Application.android.off(Application.android.activityResumedEvent, resumed);
      resolve(args.activity);
    };
    Application.android.on(Application.android.activityResumedEvent, resumed);
  });
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs one runtime-permission request after the one before has been answered. Android shows one
 * permission dialog at a time and answers a second request made meanwhile at once, with nothing
 * granted and no dialog; the app's camera request would otherwise meet the notification dialog.
 */
export function oneDialogAtATime<T>(request: (activity: Activity) => Promise<T>): Promise<T> {
  const run = queue.then(resumedActivity).then(request);
  queue = run.catch(() => undefined);
  return run;
}
