import type { AppLinkListener, IncomingAppLinks } from '../../platform/appLinks';
import type { ActivityIntents } from '../launches/activityIntents';
import { linkFromIntent } from './appLinkMapping';

/**
 * Links Android hands to the activity (its App Links intent filter): the creating intent's, then each
 * new intent's (the activity is singleTask, so a link opened while the app runs reaches it this way).
 * Each intent counts once: a recreated activity, or one reopened from Recents, does not open its link
 * again. Created before any activity exists; the newest link waits until the app listens.
 */
export class AndroidAppLinks implements IncomingAppLinks {
  private listener: AppLinkListener | undefined;
  private waiting: string | undefined;

  constructor(intents: ActivityIntents) {
    const arrive = (intent: android.content.Intent): void => this.arrive(linkFromIntent(intent));
    intents.read({ launch: arrive, newIntent: arrive });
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
