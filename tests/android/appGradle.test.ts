import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, it } from 'vitest';
import {
  DEFAULT_BACKGROUND_COLOR,
  DEFAULT_THEME_COLOR,
  DEFAULT_VERSION_CODE,
  DEFAULT_VERSION_NAME,
  homeHostOf,
} from '../../src/config/publisherConfig';
import { SDK_PACKAGES } from '../../tools/doctor/sdkPackages';
import { LOCATION_MANIFEST, LOCATION_MANIFEST_PATH } from '../../tools/android/locationManifest';
import { PASSWORD_PLACEHOLDER, SIGNING_FILE_VARIABLE } from '../../tools/release/signingFile';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { findGroovy } from './groovy';
import { clockEnv } from '../testClock';

const ROOT = join(import.meta.dirname, '../..');
const APP_GRADLE = join(ROOT, 'App_Resources/Android/app.gradle');
const RUNNER = join(import.meta.dirname, 'appGradle/runAppGradle.groovy');
const groovy = findGroovy();
// Made when the first test runs, so that a file whose tests are all skipped or filtered out leaves nothing.
let scratch = '';
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'app-gradle-'));
  return () => rmSync(scratch, { recursive: true, force: true });
});

/** What the runner writes: how the script ended and what the build was given. */
interface GradleRun {
  readonly ok: boolean;
  readonly error?: string;
  readonly message?: string;
  readonly build: {
    readonly compileSdk: number | null;
    readonly buildToolsVersion: string | null;
    readonly minSdk: number | null;
    readonly targetSdk: number | null;
    readonly versionCode: number | null;
    readonly versionCodeType: string | null;
    readonly versionName: string | null;
    readonly manifestPlaceholders: Record<string, string>;
    readonly resValues: [string, string, string][];
    readonly resSrcDirs: string[];
    readonly buildTypeManifests: Record<'debug' | 'release', string | null>;
    readonly signing: Record<'storeFile' | 'storePassword' | 'keyAlias' | 'keyPassword', string | null>;
    readonly execs: { workingDir: string; commandLine: string[] }[];
    readonly excludes: Record<string, string>[];
    readonly implementation: string[];
  };
}

interface GradleCase {
  /** publisher.config.json's text. */
  readonly config?: string;
  /** The -P properties ns passes (a release build: ksPassword and the rest). */
  readonly properties?: Record<string, string>;
  /** The signing file npm run release writes; its path goes in PUBLISHER_SIGNING_FILE. */
  readonly signing?: Record<string, string>;
  /** false: a PATH without node. */
  readonly nodeOnPath?: boolean;
  readonly env?: (project: string) => Record<string, string>;
  /** A copy of app.gradle changed by this function instead of the real one. */
  readonly script?: (text: string) => string;
}

/** The app's manifest, which the shortcuts' writer reads the launcher activity from. */
const MANIFEST = 'App_Resources/Android/src/main/AndroidManifest.xml';

let cases = 0;
const execFileAsync = promisify(execFile);

/** At most three JVMs at once: the cases run side by side without crowding the rest of the suite. */
let running = 0;
const waiting: (() => void)[] = [];
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished case hands its place to the next one waiting, so no fourth can slip in between.
  if (running >= 3) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next !== undefined) next();
    else running--;
  }
}

/**
 * app.gradle applied in a project laid out as ns lays it out (the Gradle root is platforms/android, the app module
 * platforms/android/app), with its own publisher.config.json and copies of tools/ and src/, so that the
 * google-services.json writer the script runs is the real one reading this project's file.
 */
async function applyAppGradle(options: GradleCase = {}): Promise<{ run: GradleRun; project: string }> {
  if (typeof groovy === 'string') throw new Error(groovy);
  const project = join(scratch, `project-${++cases}`);
  const app = join(project, 'platforms/android/app');
  const bin = join(project, 'bin');
  mkdirSync(app, { recursive: true });
  mkdirSync(bin);
  for (const folder of ['tools', 'src', MANIFEST])
    cpSync(join(ROOT, folder), join(project, folder), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  if (options.nodeOnPath !== false) symlinkSync(process.execPath, join(bin, 'node'));
  writeFileSync(join(project, 'publisher.config.json'), options.config ?? JSON.stringify(SAMPLE_PUBLISHER));
  let script = APP_GRADLE;
  if (options.script !== undefined) {
    script = join(project, 'app.gradle');
    writeFileSync(script, options.script(readFileSync(APP_GRADLE, 'utf8')));
  }
  const env: Record<string, string> = {
    ...clockEnv(),
    PATH: bin,
    HOME: project,
    JAVA_HOME: groovy.javaHome,
    ...options.env?.(project),
  };
  if (options.signing !== undefined) {
    env[SIGNING_FILE_VARIABLE] = join(project, 'signing.json');
    writeFileSync(env[SIGNING_FILE_VARIABLE], JSON.stringify(options.signing), { mode: 0o600 });
  }
  const input = join(project, 'case.json');
  const out = join(project, 'run.json');
  writeFileSync(
    input,
    JSON.stringify({
      appGradle: script,
      rootDir: join(project, 'platforms/android'),
      projectDir: app,
      properties: options.properties ?? {},
      out,
    }),
  );
  // C1 only: a JVM that lives a second spends less on compiling itself.
  const args = [
    '-XX:TieredStopAtLevel=1',
    '-cp',
    join(groovy.lib, '*'),
    'groovy.ui.GroovyMain',
    RUNNER,
    input,
  ];
  await inTurn(() => execFileAsync(groovy.java, args, { env, timeout: 60_000 }));
  return { run: JSON.parse(readFileSync(out, 'utf8')) as GradleRun, project };
}

const SIGNING = {
  storeFile: '/home/publisher/.android-keys/org.example.news-upload.p12',
  storePassword: 'store-secret',
  keyAlias: 'upload',
  keyPassword: 'key-secret',
};
const NO_SIGNING = { storeFile: null, storePassword: null, keyAlias: null, keyPassword: null };
// What ns passes Gradle for a release build of npm run release (its getBaseTaskArgs): the placeholders.
const RELEASE_PROPERTIES = { release: 'true', ksPath: SIGNING.storeFile, ksPassword: PASSWORD_PLACEHOLDER };
const FULL = {
  ...SAMPLE_PUBLISHER,
  versionCode: 41,
  versionName: '4.1.0',
  backgroundColor: '#F4F1EA',
  themeColor: '#0A3D62',
  shortcuts: [{ name: 'Ferry timetable', shortName: 'Ferries', url: 'https://news.example.org/ferries' }],
};

/** What a build of FULL is given, and of the sample without the optional fields (unsigned: a debug build). */
const FULL_BUILD = {
  versionCode: 41,
  versionName: '4.1.0',
  manifestPlaceholders: {
    appName: 'Example News',
    appLinkHost: homeHostOf(SAMPLE_PUBLISHER.homeUrl),
    appLinksEnabled: 'true',
  },
  resValues: [
    ['color', 'brand_background', '#F4F1EA'],
    ['color', 'brand_theme', '#0A3D62'],
  ] as [string, string, string][],
  signing: NO_SIGNING,
};
const DEFAULT_BUILD = {
  ...FULL_BUILD,
  versionCode: DEFAULT_VERSION_CODE,
  versionName: DEFAULT_VERSION_NAME,
  resValues: [
    ['color', 'brand_background', DEFAULT_BACKGROUND_COLOR],
    ['color', 'brand_theme', DEFAULT_THEME_COLOR],
  ] as [string, string, string][],
};

describe.skipIf(typeof groovy === 'string')(
  `app.gradle run in Groovy against stand-ins of Gradle's objects${typeof groovy === 'string' ? ` (skipped: ${groovy})` : ''}`,
  () => {
    it.concurrent.for<[string, GradleCase, Partial<GradleRun['build']>]>([
      [
        'a release build with the signing file: its four values sign the bundle',
        { config: JSON.stringify(FULL), properties: RELEASE_PROPERTIES, signing: SIGNING },
        { ...FULL_BUILD, signing: SIGNING },
      ],
      [
        'a debug build of a config without versionCode, versionName or colours: the shared defaults',
        {},
        DEFAULT_BUILD,
      ],
      [
        'a config saved with a byte-order mark: read as without it',
        { config: `\uFEFF${JSON.stringify(FULL)}` },
        FULL_BUILD,
      ],
      [
        'appLinks: false: the App Links filter off',
        { config: JSON.stringify({ ...SAMPLE_PUBLISHER, appLinks: false }) },
        {
          ...DEFAULT_BUILD,
          manifestPlaceholders: { ...DEFAULT_BUILD.manifestPlaceholders, appLinksEnabled: 'false' },
        },
      ],
      [
        "geolocation: true: the location manifest merged over the app's for both build types",
        { config: JSON.stringify({ ...SAMPLE_PUBLISHER, geolocation: true }) },
        DEFAULT_BUILD,
      ],
    ])(
      '%s',
      async ([, options, expected], { expect }) => {
        const { run, project } = await applyAppGradle(options);
        expect(run.message).toBeUndefined();
        expect(run.ok).toBe(true);
        expect(run.build).toMatchObject(expected);
        // Every build: the levels doctor checks the SDK for, an Integer versionCode (AGP's type), the writer run with
        // the node found on the PATH from the project's root, Firebase Analytics kept out.
        const { compileSdk, buildToolsVersion, minSdk, targetSdk, versionCodeType, execs, excludes } =
          run.build;
        expect({ compileSdk, buildToolsVersion, minSdk, targetSdk, versionCodeType }).toEqual({
          compileSdk: 36,
          buildToolsVersion: '36.0.0',
          minSdk: 24,
          targetSdk: 36,
          versionCodeType: 'java.lang.Integer',
        });
        const needed = SDK_PACKAGES.map((sdkPackage) => sdkPackage.name);
        expect(needed).toContain(`platforms;android-${compileSdk}`);
        expect(needed).toContain(`build-tools;${buildToolsVersion}`);
        const output = join(project, 'platforms/android/app/google-services.json');
        const shortcutsRes = join(project, 'platforms/android/app/launcher-shortcuts/res');
        const writer = (script: string, out: string) => ({
          workingDir: project,
          commandLine: [join(project, 'bin/node'), '--import', 'tsx', script, out],
        });
        const locationManifest = join(project, 'platforms/android/app', LOCATION_MANIFEST_PATH);
        expect(execs).toEqual([
          writer('tools/android/writeGoogleServices.ts', output),
          writer('tools/android/writeShortcuts.ts', shortcutsRes),
          writer('tools/android/writeLocationManifest.ts', locationManifest),
        ]);
        // The shortcuts' folder, written from this project's config, is one of the app's resource folders.
        expect(run.build.resSrcDirs).toEqual([shortcutsRes]);
        const config = JSON.parse(
          (options.config ?? JSON.stringify(SAMPLE_PUBLISHER)).replace(/^\uFEFF/, ''),
        );
        const shortcutsXml = readFileSync(join(shortcutsRes, 'xml/shortcuts.xml'), 'utf8');
        expect([...shortcutsXml.matchAll(/android:data="([^"]*)"/g)].map((m) => m[1])).toEqual(
          (config.shortcuts ?? []).map((shortcut: { url: string }) => shortcut.url),
        );
        expect(JSON.parse(readFileSync(output, 'utf8'))).toMatchObject({
          client: [
            { client_info: { android_client_info: { package_name: SAMPLE_PUBLISHER.applicationId } } },
          ],
        });
        // The location permission exists, and is merged, only where the config turns it on.
        const located = config.geolocation === true;
        expect(existsSync(locationManifest)).toBe(located);
        if (located) expect(readFileSync(locationManifest, 'utf8')).toBe(LOCATION_MANIFEST);
        const merged = located ? locationManifest : null;
        expect(run.build.buildTypeManifests).toEqual({ debug: merged, release: merged });
        expect(excludes).toEqual([{ group: 'com.google.firebase', module: 'firebase-analytics' }]);
      },
      60_000,
    );

    it.concurrent.for<[string, GradleCase, RegExp]>([
      [
        'a release build without the signing file: the placeholder password refused',
        { properties: RELEASE_PROPERTIES },
        /release signing values are missing \(PUBLISHER_SIGNING_FILE is not set\): build the release with npm run release/,
      ],
      [
        'no node on the PATH',
        { nodeOnPath: false },
        /Node\.js was not found on the PATH this Gradle build runs with .*set NODE_BINARY/,
      ],
      [
        'a NODE_BINARY that is not an executable',
        { env: (project) => ({ NODE_BINARY: join(project, 'publisher.config.json') }) },
        /NODE_BINARY is set to .*publisher\.config\.json, which is not an executable file/,
      ],
      [
        'the writer refusing the config',
        {
          config: JSON.stringify({
            ...SAMPLE_PUBLISHER,
            firebase: { ...SAMPLE_PUBLISHER.firebase, messagingSenderId: '42' },
          }),
        },
        /^Generating google-services\.json failed:\n.*firebase\.messagingSenderId/s,
      ],
      [
        "the shortcuts' writer refusing an icon that is not in the project",
        {
          config: JSON.stringify({ ...FULL, shortcuts: [{ ...FULL.shortcuts[0], icon: 'brand/gone.png' }] }),
        },
        /^Writing the launcher shortcuts failed:\n.*shortcuts\[0\]\.icon: brand\/gone\.png is not in the project/s,
      ],
    ])(
      'stops with GradleException on %s',
      async ([, options, message], { expect }) => {
        const { run } = await applyAppGradle(options);
        expect(run.error).toBe('GradleException');
        expect(run.message).toMatch(message);
        expect(run.build.signing).toEqual(NO_SIGNING);
      },
      60_000,
    );

    // The stand-ins fail on what they do not define, as the real objects do: a misspelled member is an error.
    const release = { properties: RELEASE_PROPERTIES, signing: SIGNING };
    it.concurrent.for<[string, string, string, GradleCase]>([
      [
        'manifestPlaceholders.put("appName"',
        'manifestPlaceholder.put("appName"',
        "no property 'manifestPlaceholder'",
        {},
      ],
      [
        'signingConfigs.release.keyPassword =',
        'signingConfigs.release.keyPasword =',
        "no property 'keyPasword'",
        release,
      ],
      ['project.findProperty(', 'project.findProperties(', 'findProperties', {}],
      ['resValue "color", "brand_theme"', 'resValues "color", "brand_theme"', 'resValues', {}],
      ['sourceSets.main.res.srcDir(', 'sourceSets.main.res.srcDri(', 'srcDri', {}],
      [
        'sourceSets.release.manifest.srcFile(',
        'sourceSets.release.manifest.srcFiles(',
        'srcFiles',
        { config: JSON.stringify({ ...SAMPLE_PUBLISHER, geolocation: true }) },
      ],
    ])(
      'a misspelled member fails the build: %s',
      async ([member, typo, named, options], { expect }) => {
        const { run } = await applyAppGradle({
          ...options,
          script: (text) => {
            expect(text).toContain(member);
            return text.replace(member, typo);
          },
        });
        expect(run.ok).toBe(false);
        expect(run.error).toMatch(/^Missing(Property|Method)Exception$/);
        expect(run.message).toContain(named);
      },
      60_000,
    );
  },
);
