import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkResources, type ResourceProblem } from '../../tools/checks/resources';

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
