import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LauncherShortcut } from '../../src/config/launcherShortcuts';
import { DENSITIES } from '../../tools/brand/layout';
import {
  DEFAULT_GLYPH_COLOR,
  glyphColor,
  shortcutResources,
  type ResourceFile,
} from '../../tools/android/shortcutResources';
import { writeResourceFolder } from '../../tools/android/writeShortcuts';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { testNow } from '../testClock';

const LAUNCHER = { className: 'com.tns.NativeScriptActivity' };
const page = (path: string): LauncherShortcut => ({
  name: path,
  shortName: path,
  url: `https://news.example.org/${path}`,
});

let project: string;
beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'shortcut-resources-'));
  mkdirSync(join(project, 'brand'));
  // A mark on a transparent square, and a full-bleed (maskable) one.
  const mark = await sharp({
    create: { width: 96, height: 96, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      { input: { create: { width: 48, height: 48, channels: 4, background: '#0A3D62' } }, left: 24, top: 24 },
    ])
    .png()
    .toBuffer();
  writeFileSync(join(project, 'brand/mark.png'), mark);
  writeFileSync(
    join(project, 'brand/full.png'),
    await sharp({ create: { width: 128, height: 128, channels: 4, background: '#0A3D62' } })
      .png()
      .toBuffer(),
  );
  const outside = mkdtempSync(join(tmpdir(), 'shortcut-outside-'));
  writeFileSync(join(outside, 'logo.png'), mark);
  symlinkSync(join(outside, 'logo.png'), join(project, 'brand/linked.png'));
  return () => {
    rmSync(project, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  };
});

const resources = (shortcuts: LauncherShortcut[], themeColor?: string): Promise<ResourceFile[]> =>
  shortcutResources(
    { ...SAMPLE_PUBLISHER, shortcuts, ...(themeColor ? { themeColor } : {}) },
    project,
    LAUNCHER,
  );

/** The alpha of a PNG's corner pixel and its size. */
async function corner(data: string | Buffer) {
  const { data: pixels, info } = await sharp(data).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { size: info.width, height: info.height, cornerAlpha: pixels[3] };
}

describe("the launcher shortcuts' icons", () => {
  it.each<[string, Partial<LauncherShortcut>, number]>([
    // The foreground's corner lies outside the safe circle: clear for a mark, the image's own edge for a full bleed.
    ['a mark', { icon: 'brand/mark.png' }, 0],
    ['a full-bleed image', { icon: 'brand/full.png', maskable: true }, 255],
  ])(
    'draws %s at every density: the adaptive foreground (108 dp) and the round 48 dp one',
    async (_case, icon, alpha) => {
      const files = await resources([{ ...page('a'), ...icon }]);
      const byPath = new Map(files.map((file) => [file.path, file.data]));
      expect(byPath.get('drawable-anydpi-v26/ic_shortcut_1.xml')).toContain(
        '@drawable/ic_shortcut_1_foreground',
      );
      for (const { name, scale } of DENSITIES) {
        const foreground = await corner(byPath.get(`drawable-${name}/ic_shortcut_1_foreground.png`) ?? '');
        expect(foreground).toEqual({ size: 108 * scale, height: 108 * scale, cornerAlpha: alpha });
        // Round: its corner is outside the disc.
        expect(await corner(byPath.get(`drawable-${name}/ic_shortcut_1.png`) ?? '')).toEqual({
          size: 48 * scale,
          height: 48 * scale,
          cornerAlpha: 0,
        });
      }
      expect(files.some((file) => file.path.includes('ic_shortcut_default'))).toBe(false);
    },
  );

  it.each<[string, string | undefined, string]>([
    ['dark enough to stand out on the grey', '#0A3D62', '#0A3D62'],
    ['none (the white default)', undefined, DEFAULT_GLYPH_COLOR],
    ['too light (gold, under 3:1)', '#FFD700', DEFAULT_GLYPH_COLOR],
  ])('draws the default page glyph in the theme colour when it is %s', async (_case, theme, color) => {
    expect(glyphColor(theme ?? '#FFFFFF')).toBe(color);
    const files = await resources([page('a'), page('b')], theme);
    const icons = files.filter((file) => file.path.includes('ic_shortcut_'));
    expect(icons.map((file) => file.path).sort()).toEqual([
      'drawable-anydpi-v26/ic_shortcut_default.xml',
      'drawable/ic_shortcut_default.xml',
      'drawable/ic_shortcut_default_foreground.xml',
    ]);
    for (const file of icons.filter((f) => f.path.startsWith('drawable/')))
      expect(String(file.data)).toContain(`android:fillColor="${color}"`);
  });

  it.each<[string, string, RegExp]>([
    ['missing', 'brand/gone.png', /shortcuts\[0\]\.icon: brand\/gone\.png is not in the project/],
    [
      'a link out of the project',
      'brand/linked.png',
      /shortcuts\[0\]\.icon: brand\/linked\.png leads out of the project/,
    ],
    ['too small', 'brand/tiny.png', /is 48×48 pixels; a PNG must be at least 96×96/],
  ])('refuses an icon that is %s, naming the field', async (_case, icon, message) => {
    if (icon === 'brand/tiny.png')
      writeFileSync(
        join(project, icon),
        await sharp({ create: { width: 48, height: 48, channels: 4, background: '#000' } })
          .png()
          .toBuffer(),
      );
    await expect(resources([{ ...page('a'), icon }])).rejects.toThrow(message);
  });
});

describe("the shortcuts' folder", () => {
  it('keeps unchanged files as they were, removes what a config no longer makes and leaves other files alone', async () => {
    const folder = join(project, 'res');
    const two = await resources([page('a'), { ...page('b'), icon: 'brand/mark.png' }]);
    await writeResourceFolder(folder, two);
    const other = join(folder, 'drawable/splash.xml');
    writeFileSync(other, '<vector />');
    const old = new Date(testNow() - 24 * 3_600_000);
    const icon = join(folder, 'drawable-xxxhdpi/ic_shortcut_2.png');
    const xml = join(folder, 'xml/shortcuts.xml');
    for (const file of [icon, xml]) utimesSync(file, old, old);

    // The same config again: nothing written, so Gradle finds its inputs up to date.
    expect(await writeResourceFolder(folder, two)).toBe(0);
    expect([statSync(icon).mtime, statSync(xml).mtime]).toEqual([old, old]);

    await writeResourceFolder(folder, await resources([page('a')]));
    expect(() => statSync(icon)).toThrow();
    expect(() => statSync(join(folder, 'drawable-anydpi-v26/ic_shortcut_2.xml'))).toThrow();
    expect(readFileSync(xml, 'utf8')).not.toContain('news.example.org/b"');
    expect(readFileSync(other, 'utf8')).toBe('<vector />');
    expect(statSync(join(folder, 'drawable/ic_shortcut_default.xml')).isFile()).toBe(true);
  });
});
