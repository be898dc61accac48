import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShortcutResources, writeResourceFolder } from '../../tools/android/writeShortcuts';
import { checkResources, type ResourceProblem } from '../../tools/checks/resources';
import { checkShortcuts } from '../../tools/checks/shortcuts';
import { MANIFEST_PATH, shortcutId } from '../../tools/android/shortcutResources';
import { SAMPLE_PUBLISHER } from '../fakes/app';

const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
	<!-- @drawable/only_in_a_comment is no reference -->
	<application android:icon="@mipmap/ic_launcher" android:theme="@style/AppTheme" android:label="@string/app_name">
		<meta-data android:name="paths" android:resource="@xml/missing_paths" />
	</application>
</manifest>`;

const FILES: Readonly<Record<string, string>> = {
  'src/main/AndroidManifest.xml': MANIFEST,
  // Gradle generates this one; the splash window refers to it.
  'app.gradle':
    'android {\n    defaultConfig {\n        resValue "color", "brand_background", "#FFFFFF"\n    }\n}\n',
  'src/main/res/drawable/splash.xml':
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android"><item android:drawable="@color/brand_background" /></layer-list>',
  'src/main/res/values/strings.xml': '<resources><string name="app_name">App</string></resources>',
  'src/main/res/values/styles.xml': `<resources>
	<style name="AppTheme" parent="Theme.AppCompat.Light.NoActionBar"><item name="android:windowBackground">@color/background</item></style>
	<style name="Other" parent="NoSuchParent" />
</resources>`,
  'src/main/res/values-v29/colors.xml': '<resources><color name="background">#FFF</color></resources>',
  'src/main/res/values/themes.xml':
    '<resources>\n\t<style name="Wrapped">\n\t\t<item name="android:windowBackground">\n\t\t\t@drawable/missing_window</item>\n\t</style>\n</resources>',
  'src/main/res/mipmap-anydpi/ic_launcher.xml':
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android"><item android:drawable="@drawable/missing_foreground" /></layer-list>',
  'code.ts':
    "export const ICON = '@mipmap/ic_launcher';\nexport const MISSING = '@drawable/ic_gone';\nimport '@nativescript/core';\n",
};

describe('the resource check', () => {
  let dir: string;
  let problems: ResourceProblem[];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'resources-'));
    for (const [file, text] of Object.entries(FILES)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    problems = checkResources({ appResources: dir, code: [join(dir, 'code.ts')], minSdk: 24 });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reports each reference that resolves nowhere, and one that only a newer API level has', () => {
    expect(
      problems.map(({ reference, onlyFrom }) => [`@${reference.type}/${reference.name}`, onlyFrom]),
    ).toEqual(
      expect.arrayContaining([
        ['@xml/missing_paths', undefined],
        ['@style/NoSuchParent', undefined],
        ['@color/background', 29],
        ['@drawable/missing_foreground', undefined],
        ['@drawable/ic_gone', undefined],
        ['@drawable/missing_window', undefined],
      ]),
    );
    expect(problems).toHaveLength(6);
  });

  it('says where each one is', () => {
    const gone = problems.find((problem) => problem.reference.name === 'ic_gone');
    expect(gone?.reference.line).toBe(2);
    expect(gone?.reference.file.endsWith('code.ts')).toBe(true);
    // In XML: an attribute's value, an element's text, a style's parent by name, each on its own line.
    const lines = Object.fromEntries(
      problems.map(({ reference }) => [
        reference.name,
        `${reference.file.split('/').pop()}:${reference.line}`,
      ]),
    );
    expect(lines).toMatchObject({
      missing_paths: 'AndroidManifest.xml:4',
      background: 'styles.xml:2',
      NoSuchParent: 'styles.xml:3',
      missing_window: 'themes.xml:4',
    });
  });
});

describe("the launcher shortcuts' check", () => {
  const ROOT = join(import.meta.dirname, '../..');
  const MANIFEST = readFileSync(join(ROOT, MANIFEST_PATH), 'utf8');
  const HOME = 'https://news.example.org/';
  // Labels with every character the resource compiler reads in its own way, at Android's lengths.
  const SHORTCUTS = [
    { name: `It's "news" @9 & <b>%s`, shortName: '?50%  \\ ok', url: `${HOME}a?b=1&c=2` },
    { name: 'Photos', shortName: 'Photos', url: `${HOME}photos`, icon: 'brand/camera.png', maskable: true },
    { name: 'Tides', shortName: 'Tides', url: `${HOME}tides#now` },
  ];
  let project: string;
  let generated: string;
  beforeAll(async () => {
    project = mkdtempSync(join(tmpdir(), 'shortcut-check-'));
    mkdirSync(join(project, dirname(MANIFEST_PATH)), { recursive: true });
    writeFileSync(join(project, MANIFEST_PATH), MANIFEST);
    mkdirSync(join(project, 'brand'));
    writeFileSync(
      join(project, 'brand/camera.png'),
      await sharp({ create: { width: 96, height: 96, channels: 4, background: '#0A3D62' } })
        .png()
        .toBuffer(),
    );
    writeFileSync(
      join(project, 'publisher.config.json'),
      JSON.stringify({ ...SAMPLE_PUBLISHER, homeUrl: HOME, shortcuts: SHORTCUTS }),
    );
    generated = join(project, 'generated');
    await writeResourceFolder(
      generated,
      await buildShortcutResources(project, join(project, 'publisher.config.json')),
    );
  });
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  const config = { ...SAMPLE_PUBLISHER, homeUrl: HOME, shortcuts: SHORTCUTS };
  let copies = 0;
  /** The check on a copy of the generated folder and manifest, `change` made to one of their files first. */
  const checkWith = (
    change?: { file: string; from: string | RegExp; to: string },
    appRes?: Record<string, string>,
  ) => {
    const copy = join(project, `copy-${++copies}`);
    cpSync(generated, join(copy, 'res'), { recursive: true });
    writeFileSync(join(copy, 'AndroidManifest.xml'), MANIFEST);
    for (const [file, text] of Object.entries(appRes ?? {})) {
      mkdirSync(dirname(join(copy, 'app-res', file)), { recursive: true });
      writeFileSync(join(copy, 'app-res', file), text);
    }
    if (change !== undefined) {
      const path = join(copy, change.file);
      const text = readFileSync(path, 'utf8');
      expect(text).toMatch(change.from);
      writeFileSync(path, text.replace(change.from, change.to));
    }
    return checkShortcuts({
      config,
      manifestPath: join(copy, 'AndroidManifest.xml'),
      generatedRes: join(copy, 'res'),
      appRes: join(copy, 'app-res'),
    });
  };

  it('finds nothing in what the build writes, whose references all resolve, and whose labels read as the config', () => {
    expect(checkWith()).toEqual([]);
    expect(checkResources({ generated, code: [] })).toEqual([]);
  });

  const XML = 'res/xml/shortcuts.xml';
  const VALUES = 'res/values/launcher_shortcuts.xml';
  it.each<[string, { file: string; from: string | RegExp; to: string }, RegExp]>([
    [
      'a literal label',
      { file: XML, from: '"@string/shortcut_3_short"', to: '"Tides"' },
      /shortcut 3: android:shortcutShortLabel must name a string resource/,
    ],
    [
      'an apostrophe the compiler refuses',
      { file: VALUES, from: /"It\\'s [^<]*"/, to: "It's news" },
      /shortcut 1: @string\/shortcut_1_long: unescaped apostrophe/,
    ],
    [
      'a label that reads otherwise',
      {
        file: VALUES,
        from: '"Tides"</string>\n\t<string name="shortcut_3_long"',
        to: '"Tide"</string>\n\t<string name="shortcut_3_long"',
      },
      /shortcut 3: android:shortcutShortLabel reads "Tide"; the config's shortName is "Tides"/,
    ],
    [
      'another action',
      { file: XML, from: 'android.intent.action.VIEW', to: 'android.intent.action.MAIN' },
      /shortcut 1: the intent's action is not android\.intent\.action\.VIEW/,
    ],
    [
      'a page of another host',
      {
        file: XML,
        from: 'https://news.example.org/photos',
        to: 'https://news.example.org.evil.example/photos',
      },
      /shortcut 2: the intent's data .* is no page the app-link rule opens/,
    ],
    [
      'another page',
      { file: XML, from: `${HOME}tides#now`, to: `${HOME}tides` },
      /shortcut 3: the intent opens https:\/\/news\.example\.org\/tides; the config's url is/,
    ],
    [
      'another package',
      {
        file: XML,
        from: 'android:targetPackage="org.example.news"',
        to: 'android:targetPackage="org.example"',
      },
      /shortcut 1: the intent's targetPackage is not the applicationId org\.example\.news/,
    ],
    [
      'another activity',
      { file: XML, from: 'com.tns.NativeScriptActivity', to: 'com.tns.ErrorReportActivity' },
      /shortcut 1: the intent's targetClass is not the launcher activity com\.tns\.NativeScriptActivity/,
    ],
    [
      'an id twice',
      { file: XML, from: shortcutId(`${HOME}photos`), to: shortcutId(`${HOME}a?b=1&c=2`) },
      /shortcut 2: android:shortcutId page_\w+ is used twice/,
    ],
    [
      'a shortcut switched off',
      { file: XML, from: 'android:enabled="true"', to: 'android:enabled="false"' },
      /shortcut 1: android:enabled is false/,
    ],
    [
      'a shortcut missing',
      { file: XML, from: /\t<shortcut(?![\s\S]*<shortcut)[\s\S]*<\/shortcut>\n/, to: '' },
      /2 shortcuts, the config has 3/,
    ],
    [
      'the launcher activity without the meta-data',
      {
        file: 'AndroidManifest.xml',
        from: /<meta-data android:name="android\.app\.shortcuts"[^>]*>/,
        to: '',
      },
      /the launcher activity com\.tns\.NativeScriptActivity needs <meta-data android:name="android\.app\.shortcuts"/,
    ],
  ])('names %s', (_case, change, message) => {
    const problems = checkWith(change);
    expect(problems).toEqual([expect.stringMatching(message)]);
  });

  it('names an app resource of the same name, which the build refuses as a duplicate', () => {
    expect(
      checkWith(undefined, {
        'values/strings.xml': '<resources><string name="shortcut_1_short">Quiz</string></resources>',
        'drawable-anydpi-v26/ic_shortcut_2.xml': '<vector />',
        // Another folder: the density one stands beside it, as Android's own resources do.
        'drawable/ic_shortcut_2.xml': '<vector />',
      }).sort(),
    ).toEqual([
      expect.stringMatching(/drawable-anydpi-v26 ic_shortcut_2 is the build's shortcut resource too/),
      expect.stringMatching(/values string\/shortcut_1_short is the build's shortcut resource too/),
    ]);
  });
});
