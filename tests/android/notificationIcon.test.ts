import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEFAULT_NOTIFICATION_ICON } from '../../src/notification';
import { parseResourceName } from '../../src/android/notifications/notificationMapping';
import { ANDROID_NS, elementsOf, parseManifest } from '../../tools/android/manifestPermissions';
import { DENSITIES, RES_DIR, STATUS_DP, STATUS_LIVE_DP } from '../../tools/brand/layout';
import { checkProject, gradleResources } from '../../tools/checks/resources';

const ROOT = join(import.meta.dirname, '../..');
const manifest = parseManifest(
  readFileSync(join(ROOT, 'App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8'),
  'AndroidManifest.xml',
);
const fcmDefault = (name: string) =>
  elementsOf(manifest, 'meta-data')
    .find((node) => node.getAttributeNS(ANDROID_NS, 'name') === `com.google.firebase.messaging.${name}`)
    ?.getAttributeNS(ANDROID_NS, 'resource');
const icon = parseResourceName(DEFAULT_NOTIFICATION_ICON);

describe('the notification small icon', () => {
  it.each(DENSITIES.map((density) => [density.name, density.scale] as const))(
    'is white on transparent at %s: only its alpha draws, inside the live area',
    async (density, scale) => {
      const file = join(ROOT, RES_DIR, `${icon.type}-${density}`, `${icon.name}.png`);
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([STATUS_DP * scale, STATUS_DP * scale]);
      const margin = Math.floor(((STATUS_DP - STATUS_LIVE_DP) / 2) * scale);
      const alphas = new Set<number>();
      for (let p = 0; p < info.width * info.height; p++) {
        expect([data[p * 4], data[p * 4 + 1], data[p * 4 + 2]]).toEqual([255, 255, 255]);
        const alpha = data[p * 4 + 3] ?? 0;
        alphas.add(alpha);
        const x = p % info.width;
        const y = Math.floor(p / info.width);
        const inside = [x, y].every((v) => v >= margin && v < info.width - margin);
        if (!inside) expect(alpha, `pixel ${x},${y} is outside the live area`).toBe(0);
      }
      expect(alphas.has(0) && alphas.has(255)).toBe(true);
    },
  );

  it('is what FCM shows for background messages, in the brand colour the build makes from themeColor', () => {
    expect(fcmDefault('default_notification_icon')).toBe(DEFAULT_NOTIFICATION_ICON);
    const color = fcmDefault('default_notification_color');
    expect(color).toBe('@color/brand_theme');
    const appGradle = readFileSync(join(ROOT, 'App_Resources/Android/app.gradle'), 'utf8');
    expect(gradleResources(join(ROOT, 'App_Resources/Android/app.gradle'))).toContain('color/brand_theme');
    expect(appGradle).toMatch(/resValue "color", "brand_theme", publisherConfig\.themeColor/);
  });

  it("resolves, with the manifest's colour, to resources the APK carries on every level", async () => {
    // The project's whole check: the resources the build writes (the launcher's shortcuts) made as it makes them.
    expect(await checkProject()).toEqual([]);
  });
});
