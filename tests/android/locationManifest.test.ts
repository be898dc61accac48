import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCATION_MANIFEST, librariesDeclaringLocation } from '../../tools/android/locationManifest';
import { parseManifest, permissionDeclarations } from '../../tools/android/manifestPermissions';
import { writeLocationManifest } from '../../tools/android/writeLocationManifest';
import { SAMPLE_PUBLISHER } from '../fakes/app';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'location-manifest-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function configFile(config: object): string {
  const path = join(dir, 'publisher.config.json');
  writeFileSync(path, JSON.stringify(config));
  return path;
}

describe("the build's location manifest", () => {
  const output = () => join(dir, 'app/location-permission/AndroidManifest.xml');

  it('is written for "geolocation": true, and left as it is (date too) on the next build', async () => {
    const config = configFile({ ...SAMPLE_PUBLISHER, geolocation: true });
    expect(await writeLocationManifest(config, output())).toMatch(/approximate-location permission/);
    expect(readFileSync(output(), 'utf8')).toBe(LOCATION_MANIFEST);
    const written = statSync(output()).mtimeMs;
    await writeLocationManifest(config, output());
    expect(statSync(output()).mtimeMs).toBe(written);
  });

  it.each([
    ['turned off', { ...SAMPLE_PUBLISHER, geolocation: false }],
    ['left out', SAMPLE_PUBLISHER],
  ])('is removed when the switch is %s, so no build declares the permission', async (_name, config) => {
    await writeLocationManifest(configFile({ ...SAMPLE_PUBLISHER, geolocation: true }), output());
    expect(await writeLocationManifest(configFile(config), output())).toMatch(/declares no location/);
    expect(existsSync(output())).toBe(false);
  });

  it('refuses a config that fails its checks, naming the field', async () => {
    await expect(
      writeLocationManifest(configFile({ ...SAMPLE_PUBLISHER, geolocation: 'yes' }), output()),
    ).rejects.toThrow(/geolocation: "yes" — must be true/);
  });
});

describe('a library that declares a location permission', () => {
  const declarations = (permissions: string) =>
    permissionDeclarations(
      parseManifest(
        `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${permissions}</manifest>`,
        'test',
      ),
    );
  const library = {
    source: 'node_modules/some-maps/AndroidManifest.xml',
    permissions: declarations(
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />' +
        '<uses-permission android:name="android.permission.INTERNET" />',
    ),
  };

  it('is named, since the app would hold the permission with the switch off', () => {
    expect(librariesDeclaringLocation(declarations(''), [library])).toEqual([
      expect.stringMatching(
        /^node_modules\/some-maps.* declares android\.permission\.ACCESS_FINE_LOCATION, .*tools:node="remove"/,
      ),
    ]);
  });

  it("passes once the app's manifest removes it", () => {
    const app = declarations(
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove" />',
    );
    expect(librariesDeclaringLocation(app, [library])).toEqual([]);
  });
});
