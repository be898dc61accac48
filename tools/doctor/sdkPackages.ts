import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Check, Env } from './programs';

/** One Android SDK package the release build needs. */
export interface SdkPackage {
  /** sdkmanager's name for it; its folder under the SDK is the same path with "/" for ";". */
  readonly name: string;
  /** What needs it, for doctor's line. */
  readonly neededBy: string;
}

/**
 * Every SDK package `ns build android` needs with NativeScript CLI 9.1.1 (NATIVESCRIPT_CLI_VERSION). Gradle
 * installs a missing one by itself only where the SDK licences are accepted, the network is there and the SDK
 * folder is writable; anywhere else the build stops with "Failed to install the following Android SDK packages".
 *
 * The app module: compileSdk and buildToolsVersion in App_Resources/Android/app.gradle, applied after the
 * defaults of @nativescript/android's template (tests/android/appGradle.test.ts checks the two agree).
 * The plugins: on the first build ns makes an Android library of each plugin that ships Android sources
 * (@nativescript/core, @nativescript/firebase-core, @nativescript/firebase-messaging-core) with its own
 * template, vendor/gradle-plugin/build.gradle of the nativescript 9.1.1 package: compileSdk 35 and
 * buildToolsVersion "35.0.1" unless the project passes -PcompileSdk / -PbuildToolsVersion, and
 * lib/services/android-plugin-build-service.js (buildPlugin) passes only tempBuild, appPath and appResourcesPath.
 */
export const SDK_PACKAGES: readonly SdkPackage[] = [
  { name: 'platforms;android-36', neededBy: "the app's compileSdk (App_Resources/Android/app.gradle)" },
  { name: 'build-tools;36.0.0', neededBy: "the app's buildToolsVersion (App_Resources/Android/app.gradle)" },
  {
    name: 'platforms;android-35',
    neededBy: "the plugins' Android libraries, which ns builds with compileSdk 35",
  },
  {
    name: 'build-tools;35.0.1',
    neededBy: "the plugins' Android libraries, which ns builds with Build-Tools 35.0.1",
  },
];

/** The command that installs these packages. */
export function sdkmanagerLine(packages: readonly SdkPackage[]): string {
  return `sdkmanager ${packages.map((sdkPackage) => `"${sdkPackage.name}"`).join(' ')}`;
}

const isDir = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Installed: its folder holds the package description sdkmanager writes last (package.xml; source.properties
 * in SDKs laid out before it), which a download cut short leaves out.
 */
function installed(sdk: string, sdkPackage: SdkPackage): string | undefined {
  const folder = join(sdk, ...sdkPackage.name.split(';'));
  return ['package.xml', 'source.properties'].some((file) => existsSync(join(folder, file)))
    ? folder
    : undefined;
}

/** The SDK itself, then one line for each package it needs. */
export function sdkChecks(env: Env): Check[] {
  const name = 'Android SDK (ANDROID_HOME)';
  const home =
    env.ANDROID_HOME !== undefined && env.ANDROID_HOME !== '' ? env.ANDROID_HOME : env.ANDROID_SDK_ROOT;
  if (home === undefined || home === '' || !isDir(home)) {
    return [
      {
        name,
        ok: false,
        found:
          home === undefined || home === ''
            ? 'ANDROID_HOME is not set'
            : `ANDROID_HOME ${home} is not a folder`,
        fix: `Install the Android SDK (Android Studio's SDK Manager, or the command-line tools), set ANDROID_HOME to it, then run ${sdkmanagerLine(SDK_PACKAGES)}.`,
      },
    ];
  }
  return [
    { name, ok: true, found: home },
    ...SDK_PACKAGES.map((sdkPackage): Check => {
      const folder = installed(home, sdkPackage);
      const line = `SDK package ${sdkPackage.name} (${sdkPackage.neededBy})`;
      return folder !== undefined
        ? { name: line, ok: true, found: folder }
        : {
            name: line,
            ok: false,
            found: `not installed in ${home}`,
            fix: `Run ${sdkmanagerLine([sdkPackage])} (or, in Android Studio's SDK Manager, tick it under "Show Package Details").`,
          };
    }),
  ];
}
