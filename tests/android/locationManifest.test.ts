import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCATION_MANIFEST } from '../../tools/android/locationManifest';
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
