import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { aarManifest } from '../../tools/android/androidLibraries';
import { checkAndroidLibraries } from '../../tools/android/checkAndroidLibraries';
import { unexcludedTracking } from '../../tools/android/gradleIncludes';
import {
  parseManifest,
  permissionClashes,
  permissionDeclarations,
  type PermissionDeclaration,
} from '../../tools/android/manifestPermissions';

const ROOT = join(import.meta.dirname, '../..');
const APP_MANIFEST = 'App_Resources/Android/src/main/AndroidManifest.xml';
const temp = mkdtempSync(join(tmpdir(), 'android-libraries-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function permissions(body: string): PermissionDeclaration[] {
  const xml =
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" ' +
    `xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`;
  return permissionDeclarations(parseManifest(xml, 'fixture'));
}

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const LIBRARY = `<uses-permission android:name="${READ}" android:maxSdkVersion="28" />`;

describe('permissionClashes', () => {
  it.each<[string, string, string, number]>([
    [
      'the same attributes',
      `<uses-permission android:name="${READ}" android:maxSdkVersion="28" />`,
      LIBRARY,
      0,
    ],
    [
      'another maxSdkVersion',
      `<uses-permission android:name="${READ}" android:maxSdkVersion="32" />`,
      LIBRARY,
      1,
    ],
    ['a value the app leaves unset', `<uses-permission android:name="${READ}" />`, LIBRARY, 1],
    [
      'another value under tools:replace',
      `<uses-permission android:name="${READ}" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion" />`,
      LIBRARY,
      0,
    ],
    [
      'a permission the app removes',
      `<uses-permission android:name="${READ}" tools:node="remove" />`,
      LIBRARY,
      0,
    ],
    ['a permission only the library declares', '', LIBRARY, 0],
    [
      'the same name through another element',
      `<uses-permission-sdk-23 android:name="${READ}" android:maxSdkVersion="32" />`,
      LIBRARY,
      0,
    ],
    [
      'a replace rule for another attribute',
      `<uses-permission android:name="${READ}" android:maxSdkVersion="32" tools:replace="android:required" />`,
      LIBRARY,
      1,
    ],
  ])('%s', (_case, app, library, clashes) => {
    expect(
      permissionClashes(permissions(app), [{ source: 'lib', permissions: permissions(library) }]),
    ).toHaveLength(clashes);
  });

  it('names the permission, the attribute, both values and the library', () => {
    const [clash] = permissionClashes(
      permissions(`<uses-permission android:name="${READ}" android:maxSdkVersion="32" />`),
      [{ source: 'widgets.aar!AndroidManifest.xml', permissions: permissions(LIBRARY) }],
    );
    expect(clash).toEqual({
      permission: READ,
      attribute: 'maxSdkVersion',
      appValue: '32',
      libraryValue: '28',
      library: 'widgets.aar!AndroidManifest.xml',
    });
  });

  it('refuses a file that is no manifest, naming it', () => {
    expect(() => parseManifest('<resources/>', 'res/values.xml')).toThrow(/res\/values\.xml.*<manifest>/);
    expect(() => parseManifest('<manifest><a b="<"/></manifest>', 'broken.xml')).toThrow(/broken\.xml/);
  });
});

describe('aarManifest', () => {
  it('reads AndroidManifest.xml out of an AAR', () => {
    const path = join(temp, 'lib.aar');
    writeFileSync(
      path,
      zipSync({ 'classes.jar': new Uint8Array([1, 2, 3]), 'AndroidManifest.xml': strToU8('<manifest/>') }),
    );
    expect(aarManifest(path)).toBe('<manifest/>');
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['no zip file', strToU8('not a zip'), /broken\.aar is not a readable AAR/],
    [
      'an AAR without a manifest',
      zipSync({ 'classes.jar': new Uint8Array([1]) }),
      /broken\.aar has no AndroidManifest/,
    ],
  ])('names the file when it is %s', (_case, content, message) => {
    const path = join(temp, 'broken.aar');
    writeFileSync(path, content);
    expect(() => aarManifest(path)).toThrow(message);
  });
});

describe('unexcludedTracking', () => {
  const include = {
    source: 'firebase-messaging/platforms/android/include.gradle',
    text: `dependencies {
    implementation platform("com.google.firebase:firebase-bom:33.13.0")
    implementation 'com.google.firebase:firebase-analytics'
    implementation "com.google.firebase:firebase-messaging:24.1.0"
}`,
  };

  it('flags Firebase Analytics that app.gradle lets through, and nothing else', () => {
    expect(unexcludedTracking([include], 'dependencies {}')).toEqual([
      { source: include.source, artifact: 'com.google.firebase:firebase-analytics' },
    ]);
  });

  it('accepts it once app.gradle excludes it', () => {
    const appGradle =
      'configurations.configureEach {\n  exclude group: "com.google.firebase", module: "firebase-analytics"\n}';
    expect(unexcludedTracking([include], appGradle)).toEqual([]);
  });
});

describe('the installed Android libraries', () => {
  it('merge with the app: no permission clash and no analytics', () => {
    const { problems, summary } = checkAndroidLibraries(ROOT);
    expect(problems).toEqual([]);
    // NativeScript's widgets AAR is among what was read: it declares READ_EXTERNAL_STORAGE up to API 28.
    expect(summary.join('\n')).toMatch(/\d+ library manifests read \([1-9]\d* AAR files\)/);
    expect(summary.join('\n')).toContain(READ);
  });

  it("fail on the app's manifest without its tools:replace, naming NativeScript's AARs", () => {
    const project = join(temp, 'project');
    cpSync(join(ROOT, 'App_Resources'), join(project, 'App_Resources'), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    const manifest = join(project, APP_MANIFEST);
    writeFileSync(
      manifest,
      readFileSync(manifest, 'utf8').replace('tools:replace="android:maxSdkVersion"', ''),
    );
    const { problems } = checkAndroidLibraries(project);
    expect(problems).not.toHaveLength(0);
    expect(problems.join('\n')).toMatch(
      /READ_EXTERNAL_STORAGE: android:maxSdkVersion is "32" in the app's manifest but "28" in node_modules\/@nativescript\/core\/platforms\/android\/widgets-release\.aar!AndroidManifest\.xml/,
    );
  });
});
