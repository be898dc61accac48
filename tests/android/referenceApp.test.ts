import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_PAINT_LINE, LOG_TAG } from '../../src/log/deviceLogLines';
import { minSdkOf } from '../../tools/checks/apiLevels';
import {
  gradleLevel,
  REFERENCE_ACTIVITY,
  REFERENCE_NAMESPACE,
  referenceValues,
} from '../../tools/android/reference/referenceValues';

const ROOT = join(import.meta.dirname, '../..');
const REFERENCE = join(ROOT, 'tools/android/reference');
const read = (path: string) => readFileSync(join(REFERENCE, path), 'utf8');
const JAVA_PATH = `src/main/java/${REFERENCE_ACTIVITY.replaceAll('.', '/')}.java`;
const config = JSON.parse(readFileSync(join(ROOT, 'publisher.config.json'), 'utf8')) as {
  applicationId: string;
  homeUrl: string;
};

describe("the reference app's values", () => {
  it("are the app's home address and API levels, as the reference's Gradle build reads them", () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'tools/android/reference/referenceValues.ts'],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(0);
    const values = JSON.parse(run.stdout) as Awaited<ReturnType<typeof referenceValues>>;
    expect(values).toMatchObject({
      applicationId: `${config.applicationId}.reference`,
      namespace: REFERENCE_NAMESPACE,
      homeUrl: config.homeUrl,
      minSdk: minSdkOf(),
      // Google Play takes only apps that target Android 16.
      targetSdk: 36,
    });
    // Each field is a Java string literal of the value the app uses.
    expect(
      Object.fromEntries(
        Object.entries(values.buildConfigFields).map(([name, java]) => [name, JSON.parse(java)]),
      ),
    ).toEqual({
      HOME_URL: config.homeUrl,
      LOG_TAG,
      FIRST_PAINT_LINE,
    });
  });

  it.each([
    ['minSdk', 'defaultConfig {\n        minSdk = 23\n        targetSdk 35\n    }', 23],
    ['targetSdk', 'defaultConfig {\n        minSdk = 23\n        targetSdk 35\n    }', 35],
    ['compileSdk', 'android {\n    compileSdkVersion 34\n}', 34],
  ] as const)('reads %s as app.gradle writes it', (name, gradle, level) => {
    expect(gradleLevel(gradle, name)).toBe(level);
  });

  it('refuses an app.gradle without the level, naming it', () => {
    expect(() => gradleLevel('android {\n  // targetSdk 36 in a comment\n}', 'targetSdk')).toThrow(
      /sets no targetSdk/,
    );
  });
});

describe('the reference app', () => {
  const java = read(JAVA_PATH);

  it('opens the home address from BuildConfig and writes the first-paint line when its first page commits', () => {
    expect(java).toContain(`package ${REFERENCE_NAMESPACE};`);
    expect(java).toContain(`public final class ${REFERENCE_ACTIVITY.split('.').at(-1)} extends Activity`);
    expect(java).toContain('view.loadUrl(BuildConfig.HOME_URL);');
    const commit = /public void onPageCommitVisible\([^)]*\) \{([^}]*)\}/.exec(java)?.[1] ?? '';
    expect(commit).toContain('Log.i(BuildConfig.LOG_TAG, BuildConfig.FIRST_PAINT_LINE);');
    // No second copy of a value that could drift from the app's.
    expect(java).not.toMatch(/"[^"]*"/);
  });

  it('is a launcher activity, built minified from the values of referenceValues.ts', () => {
    expect(read('src/main/AndroidManifest.xml')).toMatch(
      /<activity\s+android:name="\.ReferenceActivity"\s+android:exported="true">\s*<intent-filter>\s*<action android:name="android\.intent\.action\.MAIN" \/>\s*<category android:name="android\.intent\.category\.LAUNCHER" \/>/,
    );
    const gradle = read('build.gradle');
    expect(gradle).toContain('"tools/android/reference/referenceValues.ts"');
    for (const line of [
      'minSdk values.minSdk as int',
      'targetSdk values.targetSdk as int',
      'applicationId values.applicationId',
      'minifyEnabled true',
      'shrinkResources true',
    ]) {
      expect(gradle).toContain(line);
    }
  });

  // Android's classes as far as the activity uses them, with the signatures of the platform's (android-36).
  const STUBS: Record<string, string> = {
    'android/content/Context.java': 'package android.content; public class Context {}',
    'android/app/Activity.java':
      'package android.app; public class Activity extends android.content.Context { protected void onCreate(android.os.Bundle state) {} public void setContentView(android.view.View view) {} }',
    'android/os/Bundle.java': 'package android.os; public final class Bundle {}',
    'android/util/Log.java':
      'package android.util; public final class Log { public static int i(String tag, String msg) { return 0; } }',
    'android/view/View.java':
      'package android.view; public class View { public void setFitsSystemWindows(boolean fits) {} }',
    'android/webkit/WebSettings.java':
      'package android.webkit; public abstract class WebSettings { public abstract void setJavaScriptEnabled(boolean on); public abstract void setDomStorageEnabled(boolean on); }',
    'android/webkit/WebViewClient.java':
      'package android.webkit; public class WebViewClient { public void onPageCommitVisible(WebView view, String url) {} }',
    'android/webkit/WebView.java':
      'package android.webkit; public class WebView extends android.view.View { public WebView(android.content.Context context) {} public WebSettings getSettings() { return null; } public void setWebViewClient(WebViewClient client) {} public void loadUrl(String url) {} }',
  };
  const javac = spawnSync('javac', ['-version']).status === 0;
  const temp = mkdtempSync(join(tmpdir(), 'reference-java-'));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  it.skipIf(!javac)("compiles, against Android's classes and the BuildConfig its build makes", async () => {
    const values = await referenceValues();
    const fields = Object.entries(values.buildConfigFields)
      .map(([name, literal]) => `public static final String ${name} = ${literal};`)
      .join(' ');
    const sources: Record<string, string> = {
      ...STUBS,
      [`${REFERENCE_NAMESPACE.replaceAll('.', '/')}/BuildConfig.java`]: `package ${REFERENCE_NAMESPACE}; public final class BuildConfig { ${fields} }`,
    };
    for (const [path, text] of Object.entries(sources)) {
      mkdirSync(dirname(join(temp, 'src', path)), { recursive: true });
      writeFileSync(join(temp, 'src', path), text);
    }
    const compiled = spawnSync(
      'javac',
      ['-d', join(temp, 'classes'), '-sourcepath', join(temp, 'src'), join(REFERENCE, JAVA_PATH)],
      { encoding: 'utf8' },
    );
    expect(compiled.stderr).toBe('');
    expect(compiled.status).toBe(0);
  });
});
