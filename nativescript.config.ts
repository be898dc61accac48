import type { NativeScriptConfig } from '@nativescript/core';
// The CLI compiles this file to CommonJS without interop helpers: a namespace import is a plain require.
import * as publisher from './publisher.config.json';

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
