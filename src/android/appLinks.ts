import {
  Application,
  type AndroidActivityBundleEventData,
  type AndroidActivityNewIntentEventData,
} from '@nativescript/core';
import type { AppLinkListener, IncomingAppLinks } from '../platform/appLinks';
import { linkFromIntent } from './appLinkMapping';

/**
 * Links Android hands to the activity (its App Links intent filter): the launching intent's, then each
 * new intent's (the activity is singleTask, so a link opened while the app runs reaches it this way).
 * Created before any activity exists; the newest link waits until the app listens.
 */
export class AndroidAppLinks implements IncomingAppLinks {
  private listener: AppLinkListener | undefined;
  private waiting: string | undefined;

  constructor() {
    const app = Application.android;
    app.on(app.activityCreatedEvent, (args: AndroidActivityBundleEventData) => {
      // A recreated activity (saved state present) carries the intent that was followed already.
      if (args.bundle == null) this.arrive(linkFromIntent(args.activity.getIntent()));
    });
    app.on(app.activityNewIntentEvent, (args: AndroidActivityNewIntentEventData) =>
      this.arrive(linkFromIntent(args.intent)),
    );
  }

  listen(listener: AppLinkListener): void {
    this.listener = listener;
    const link = this.waiting;
    this.waiting = undefined;
    if (link !== undefined) listener(link);
  }

  private arrive(link: string | undefined): void {
    if (link === undefined) return;
    if (this.listener === undefined) this.waiting = link;
    else this.listener(link);
  }
}
