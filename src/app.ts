import { createAndroidPlatform } from './android/platform';
import { builtInConfig } from './builtInConfig';
import { main } from './main';
import { NotificationService } from './notification';

const { platform, messaging } = createAndroidPlatform();

// Android may start the process only to deliver a push message; such a run executes this file and
// nothing more, so the background routine is named here, at the top level, before anything else.
messaging.registerBackgroundHandler(NotificationService._backgroundHandler);

main(platform, builtInConfig).catch((error: unknown) => platform.uncaught.report(error));
