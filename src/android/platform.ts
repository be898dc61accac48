import type { Platform } from '../platform';
import { ActivityIntents } from './activityIntents';
import { AndroidAppLinks } from './appLinks';
import { AndroidAppUpdateService } from './appUpdate';
import { AndroidDeviceLog } from './deviceLog';
import { AndroidExternalLauncher } from './externalLauncher';
import { AndroidFirebaseBackend } from './firebase';
import { AndroidLocalNotifier } from './localNotifier';
import { AndroidPermissionService } from './permissions';
import { AndroidPushMessaging } from './pushMessaging';
import { AndroidUiToolkit } from './uiToolkit';
import { AndroidUncaughtErrorReporter } from './uncaughtErrors';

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
  const platform: Platform = {
    ui: new AndroidUiToolkit(report),
    firebase: new AndroidFirebaseBackend(messaging),
    localNotifications: new AndroidLocalNotifier(report, log, intents),
    permissions: new AndroidPermissionService(),
    appUpdate: new AndroidAppUpdateService(),
    launcher: new AndroidExternalLauncher(),
    log,
    uncaught,
    appLinks: new AndroidAppLinks(intents),
  };
  return Object.freeze(platform);
}
