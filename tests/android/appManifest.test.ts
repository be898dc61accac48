import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ACCESS_COARSE_LOCATION,
  androidPermissionsFor,
  DEVICE_PERMISSION,
} from '../../src/permissions/androidPermissions';
import { LOCATION_MANIFEST } from '../../tools/android/locationManifest';
import { NotificationChannelSpec } from '../../src/platform/localNotifier';
import type { AppPermission } from '../../src/platform/permissions';
import {
  ANDROID_NS,
  elementsOf,
  parseManifest,
  permissionDeclarations,
} from '../../tools/android/manifestPermissions';

const ROOT = join(import.meta.dirname, '../..');
const RES = join(ROOT, 'App_Resources/Android/src/main/res');
const manifest = parseManifest(
  readFileSync(join(ROOT, 'App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8'),
  'AndroidManifest.xml',
);
const declared = permissionDeclarations(manifest);
const [application] = elementsOf(manifest, 'application');
const activity = elementsOf(manifest, 'activity').find(
  (node) => node.getAttributeNS(ANDROID_NS, 'name') === 'com.tns.NativeScriptActivity',
);

/** The API level the app compiles against (app.gradle's compileSdk). */
const COMPILE_SDK = Number(
  /compileSdk (\d+)/.exec(readFileSync(join(ROOT, 'App_Resources/Android/app.gradle'), 'utf8'))?.[1],
);

describe("the app's permissions", () => {
  const levels = Array.from({ length: COMPILE_SDK - 24 + 1 }, (_, i) => 24 + i);

  it.each<AppPermission>(['camera', 'photos', 'storage'])(
    'every Android permission asked for %s is declared for the API level it is asked on',
    (permission) => {
      for (const sdk of levels) {
        for (const name of androidPermissionsFor(permission, sdk)) {
          const declaration = declared.find((d) => d.name === name && d.toolsNode !== 'remove');
          expect(declaration, `${name} (API ${sdk}) is not in AndroidManifest.xml`).toBeDefined();
          const max = declaration?.attributes['maxSdkVersion'];
          expect(
            max === undefined || Number(max) >= sdk,
            `${name} stops at API ${max}, asked on ${sdk}`,
          ).toBe(true);
        }
      }
    },
  );

  it('declares no location permission of its own: only the location manifest, merged when "geolocation" is on, does', () => {
    expect(declared.filter((d) => d.name.includes('LOCATION'))).toEqual([]);
    const location = permissionDeclarations(parseManifest(LOCATION_MANIFEST, 'the location manifest'));
    expect(location.map((d) => [d.name, d.attributes, d.toolsNode])).toEqual([
      [ACCESS_COARSE_LOCATION, {}, undefined],
    ]);
    // Every permission a page may be given is declared where it can be granted.
    for (const name of Object.values(DEVICE_PERMISSION)) {
      expect([...declared, ...location].some((d) => d.name === name && d.toolsNode !== 'remove')).toBe(true);
    }
  });

  it('holds no broad media permission and removes the advertising id', () => {
    expect(declared.filter((d) => d.name.startsWith('android.permission.READ_MEDIA_'))).toEqual([]);
    expect(declared.find((d) => d.name === 'com.google.android.gms.permission.AD_ID')?.toolsNode).toBe(
      'remove',
    );
  });
});

describe('push', () => {
  it("names the app's own channel as FCM's default, so background notifications land on it", () => {
    const meta = elementsOf(manifest, 'meta-data').find(
      (node) =>
        node.getAttributeNS(ANDROID_NS, 'name') ===
        'com.google.firebase.messaging.default_notification_channel_id',
    );
    expect(meta?.getAttributeNS(ANDROID_NS, 'value')).toBe(NotificationChannelSpec.channelId);
  });
});

describe('configChanges of the activity', () => {
  const flags = (activity?.getAttributeNS(ANDROID_NS, 'configChanges') ?? '').split('|');
  const typings = readFileSync(
    join(ROOT, 'node_modules/@nativescript/types-android/lib/android/android-platform-37.d.ts'),
    'utf8',
  );
  const activityInfo = typings.slice(typings.indexOf('export class ActivityInfo '));

  it.each(flags)('%s is an Android configuration flag of the API the app compiles against', (flag) => {
    const constant = 'CONFIG_' + flag.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
    const found = new RegExp(`(?:/\\*\\* @since (\\d+) \\*/\\s*)?public static ${constant}:`).exec(
      activityInfo,
    );
    expect(found, `${flag}: no ActivityInfo.${constant}`).not.toBeNull();
    expect(Number(found?.[1] ?? 1)).toBeLessThanOrEqual(COMPILE_SDK);
  });

  // Each of these would otherwise recreate the activity and lose the page and its history.
  it.each([
    ['rotation and resizing', ['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout']],
    ['dark mode', ['uiMode']],
    ['font size and bold text', ['fontScale', 'fontWeightAdjustment']],
    ['display size and another display', ['density', 'colorMode']],
    ['locale and layout direction', ['locale', 'layoutDirection']],
    ['a keyboard', ['keyboard', 'keyboardHidden', 'navigation']],
  ])('keeps the page through %s', (_change, needed) => {
    expect(flags).toEqual(expect.arrayContaining(needed));
  });
});

describe('backup', () => {
  const rules = (attribute: string): string => {
    const reference = application?.getAttributeNS(ANDROID_NS, attribute) ?? '';
    expect(reference).toMatch(/^@xml\//);
    const file = join(RES, 'xml', reference.slice('@xml/'.length) + '.xml');
    expect(existsSync(file), `${file} is missing`).toBe(true);
    return readFileSync(file, 'utf8');
  };

  it.each<[string, string, string[]]>([
    ['Android 11 and older', 'fullBackupContent', ['full-backup-content']],
    ['Android 12+', 'dataExtractionRules', ['cloud-backup', 'device-transfer']],
  ])(
    "keeps the web view's cookies, storage and cache out of every backup on %s",
    (_v, attribute, sections) => {
      const xml = rules(attribute);
      for (const section of sections) {
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
        expect(body, section).toContain('<exclude domain="root" path="app_webview/" />');
        expect(body, section).toContain('<exclude domain="sharedpref" path="WebViewChromiumPrefs.xml" />');
      }
    },
  );
});
