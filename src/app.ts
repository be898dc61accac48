import { createAndroidPlatform } from './android/platform';
import { builtInConfig } from './config/builtInConfig';
import { main } from './main';

const platform = createAndroidPlatform();

main(platform, builtInConfig).catch((error: unknown) => platform.uncaught.report(error));
