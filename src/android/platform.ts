import type { Platform } from '../platform';
import { ActivityIntents } from './launches/activityIntents';
import { AndroidAppLinks } from './appLinks/appLinks';
import { AndroidAppUpdateService } from './appUpdate/appUpdate';
import { AndroidDeviceLog } from './log/deviceLog';
import { AndroidExternalLauncher } from './handOff/externalLauncher';
import { AndroidFirebaseBackend } from './startUp/firebase';
import { AndroidLocalNotifier } from './notifications/localNotifier';
import { AndroidPermissionService } from './permissions/permissions';
import { AndroidPushMessaging } from './notifications/pushMessaging';
import { AndroidSectionChoice } from './notifications/sectionChoice';
import { SavedActivityState } from './startUp/savedActivityState';
import { AndroidUiToolkit } from './startUp/uiToolkit';
import { AndroidUncaughtErrorReporter } from './log/uncaughtErrors';
import { flushCookiesInBackground } from './webView/cookieFlush';

/**
 * Every facility the app needs, implemented with Android's own APIs. Called once, at the entry
 * file's top level, before any activity exists: the facilities start listening to activity events.
 */
export function createAndroidPlatform(): Platform {
  const log = new AndroidDeviceLog();
  const uncaught = new AndroidUncaughtErrorReporter(log);
  uncaught.listen();
  const report = (error: unknown): void => uncaught.report(error);
  const intents = new ActivityIntents(report);
  const messaging = new AndroidPushMessaging(report, intents);
  flushCookiesInBackground(report);
  const platform: Platform = {
    ui: new AndroidUiToolkit(report, new SavedActivityState(report)),
    firebase: new AndroidFirebaseBackend(messaging),
    localNotifications: new AndroidLocalNotifier(report, log, intents),
    permissions: new AndroidPermissionService(),
    appUpdate: new AndroidAppUpdateService(),
    launcher: new AndroidExternalLauncher(),
    log,
    uncaught,
    appLinks: new AndroidAppLinks(intents),
    sectionChoice: new AndroidSectionChoice(),
  };
  return Object.freeze(platform);
}
