// What the bare WebView reference app is built with, from the app's own sources: its Gradle build runs this and
// reads the JSON it prints, so the reference opens the same home address on the same API levels and writes the
// same first-paint line as the app, with nothing here to drift.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FIRST_PAINT_LINE, LOG_TAG } from '../../../src/log/deviceLogLines';
import { PUBLISHER_CONFIG_PATH, readPublisherConfig } from '../../publisherConfigFile';

export const APP_GRADLE_PATH = fileURLToPath(
  new URL('../../../App_Resources/Android/app.gradle', import.meta.url),
);

/** The reference's Java package, and its one activity (ReferenceActivity.java). */
export const REFERENCE_NAMESPACE = 'org.publisherapp.reference';
export const REFERENCE_ACTIVITY = `${REFERENCE_NAMESPACE}.ReferenceActivity`;

export interface ReferenceValues {
  /** The app's id with ".reference": both are installed side by side on the emulator. */
  readonly applicationId: string;
  readonly namespace: string;
  readonly homeUrl: string;
  readonly compileSdk: number;
  readonly minSdk: number;
  readonly targetSdk: number;
  /** BuildConfig's String fields, each as a Java string literal. */
  readonly buildConfigFields: Readonly<Record<string, string>>;
}

/** The reference app's id beside the publisher's app. */
export function referenceApplicationId(applicationId: string): string {
  return `${applicationId}.reference`;
}

/** An API level as app.gradle's defaultConfig or android block sets it (`minSdk 24`, `targetSdk = 36`). */
export function gradleLevel(gradleText: string, name: 'compileSdk' | 'minSdk' | 'targetSdk'): number {
  const match = new RegExp(`^\\s*${name}(?:Version)?\\s*=?\\s*(\\d+)\\s*$`, 'm').exec(gradleText);
  if (match === null)
    throw new Error(`App_Resources/Android/app.gradle sets no ${name}; the reference app needs it.`);
  return Number(match[1]);
}

/** JSON's string escapes (\" \\ \n \uXXXX …) are all Java's too: a JSON string is a Java string literal. */
function javaString(value: string): string {
  return JSON.stringify(value);
}

export async function referenceValues(
  configPath = PUBLISHER_CONFIG_PATH,
  appGradlePath = APP_GRADLE_PATH,
): Promise<ReferenceValues> {
  const config = await readPublisherConfig(configPath, 'the reference app opens its homeUrl');
  const gradle = readFileSync(appGradlePath, 'utf8');
  return {
    applicationId: referenceApplicationId(config.applicationId),
    namespace: REFERENCE_NAMESPACE,
    homeUrl: config.homeUrl,
    compileSdk: gradleLevel(gradle, 'compileSdk'),
    minSdk: gradleLevel(gradle, 'minSdk'),
    targetSdk: gradleLevel(gradle, 'targetSdk'),
    buildConfigFields: {
      HOME_URL: javaString(config.homeUrl),
      LOG_TAG: javaString(LOG_TAG),
      FIRST_PAINT_LINE: javaString(FIRST_PAINT_LINE),
    },
  };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  referenceValues().then(
    (values) => process.stdout.write(JSON.stringify(values) + '\n'),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
