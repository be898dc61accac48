import type { NativeScriptConfig } from '@nativescript/core';
import type { PublisherConfig } from './src/config/publisherConfig';

// The CLI compiles this file to CommonJS and runs it in a module without a file name (its ProjectConfigService,
// requireFromString), so a relative import would resolve from the folder ns was started in. __dirname, which
// the CLI does give, is this file's folder: the config is found wherever ns, Android Studio or CI starts from.
// Node's JSON loader skips a leading byte-order mark, as every other reader of the file does.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a path built at run time needs require
const publisher = require(`${__dirname}/publisher.config.json`) as Pick<
  PublisherConfig,
  'applicationId' | 'appName'
>;

/**
 * The app's name as a Gradle project name (letters and digits, starting with a letter). The name
 * under the launcher icon is set from the same field, unchanged, by App_Resources/Android/app.gradle.
 */
function projectName(appName: string): string {
  const name = appName.replace(/[^A-Za-z0-9]/g, '');
  return /^[A-Za-z]/.test(name) ? name : `App${name}`;
}

const config: NativeScriptConfig = {
  id: publisher.applicationId,
  projectName: projectName(publisher.appName),
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  main: 'src/app.ts',
  // An uncaught JavaScript error is logged by the app and never ends it (runtime 9.1+: it raises
  // Application.uncaughtErrorEvent and the app keeps running).
  uncaughtErrorPolicy: 'report',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
};

export default config;
