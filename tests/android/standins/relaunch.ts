// The ways Android brings the app's activity back, beside a plain start (bed.ts's startApp).
import { lifecycle, resetApplication, type ActivityStandIn } from './nativescript';
import { cookiesProcessEnded } from './android';
import { pluginsProcessEnded } from './plugins';

/**
 * The activity is recreated in this process (a change outside configChanges, or "Don't keep activities"
 * and back to the app): the old one stops and is destroyed, and a new one is created with the state it
 * saved and its intent (the last one set, which the process still holds).
 */
export function recreateActivity(activity: ActivityStandIn): ActivityStandIn {
  lifecycle.stop(activity);
  lifecycle.destroy(activity);
  return lifecycle.launch(activity.getIntent(), { savedState: true });
}

/**
 * The system ended the app's process in the background. What the process held is gone; the phone's
 * storage (app files, the plugins' preferences) and the journal stay. Start the app again with startApp.
 */
export function processKilled(activity: ActivityStandIn): void {
  lifecycle.stop(activity);
  resetApplication();
  pluginsProcessEnded();
  cookiesProcessEnded();
}
