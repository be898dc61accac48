import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADAPTIVE_DP, ADAPTIVE_SAFE_DP, pngFiles, RES_DIR, XML_FILES } from '../../tools/brand/layout';
import { main } from '../../tools/brand/main';
import { SAMPLE_PUBLISHER } from '../fakes/app';

const SVG = fileURLToPath(new URL('./fixtures/mark.svg', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'brand-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let projects = 0;
/** A project folder with the sample config and the template icon the command replaces. */
function project(): string {
  const root = join(scratch, `project-${++projects}`);
  mkdirSync(join(root, RES_DIR, 'mipmap-anydpi'), { recursive: true });
  writeFileSync(join(root, RES_DIR, 'mipmap-anydpi', 'ic_launcher.xml'), '<layer-list />');
  writeFileSync(join(root, 'publisher.config.json'), JSON.stringify(SAMPLE_PUBLISHER, null, 2) + '\n');
  return root;
}

async function brand(root: string, ...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    projectRoot: root,
    cwd: scratch,
  });
  return { code, stdout, stderr };
}

/** Every file under `root` with a hash of its bytes. */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(root);
  return files;
}

async function pixels(path: string) {
  return sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

describe('npm run brand from an SVG', () => {
  let root: string;
  beforeAll(async () => {
    root = project();
    const result = await brand(root, SVG, '--background', '#f4f1ea');
    expect(result).toMatchObject({ code: 0, stderr: '' });
  });

  it('writes every file at its density size, the icon definitions, and removes the template icon', async () => {
    for (const file of pngFiles()) {
      const { width, height, format } = await sharp(join(root, file.path)).metadata();
      expect({ path: file.path, format, width, height }).toEqual({
        path: file.path,
        format: 'png',
        width: file.size,
        height: file.size,
      });
    }
    expect(pngFiles().find((f) => f.path.endsWith('mipmap-xxxhdpi/ic_launcher_foreground.png'))?.size).toBe(
      432,
    );
    expect(pngFiles().find((f) => f.path.endsWith('mipmap-hdpi/ic_launcher.png'))?.size).toBe(72);
    for (const xml of XML_FILES) {
      expect(readFileSync(join(root, xml.path), 'utf8')).toContain(
        '<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />',
      );
    }
    expect(() => statSync(join(root, RES_DIR, 'mipmap-anydpi', 'ic_launcher.xml'))).toThrow();
  });

  it('records the colours in the config and keeps every other value', () => {
    const config = JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8'));
    expect(config).toEqual({ ...SAMPLE_PUBLISHER, themeColor: '#C0392B', backgroundColor: '#F4F1EA' });
  });

  it('keeps the artwork inside the safe zone, and uses most of it', async () => {
    const { data, info } = await pixels(join(root, RES_DIR, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'));
    const centre = info.width / 2;
    const radius = (info.width * ADAPTIVE_SAFE_DP) / ADAPTIVE_DP / 2;
    let farthest = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        if ((data[(y * info.width + x) * 4 + 3] ?? 0) === 0) continue;
        // The pixel's far corner, so a pixel that only touches the circle counts as outside.
        const dx = Math.max(Math.abs(x - centre), Math.abs(x + 1 - centre));
        const dy = Math.max(Math.abs(y - centre), Math.abs(y + 1 - centre));
        farthest = Math.max(farthest, Math.hypot(dx, dy));
      }
    }
    expect(farthest).toBeLessThanOrEqual(radius + 1);
    expect(farthest).toBeGreaterThan(radius * 0.95);
  });

  it('draws the monochrome layer in one colour, with the foreground’s alpha', async () => {
    const mono = await pixels(join(root, RES_DIR, 'mipmap-xhdpi', 'ic_launcher_monochrome.png'));
    const fore = await pixels(join(root, RES_DIR, 'mipmap-xhdpi', 'ic_launcher_foreground.png'));
    const colours = new Set<string>();
    const alphas = new Set<number>();
    for (let i = 0; i < mono.data.length; i += 4) {
      expect(mono.data[i + 3]).toBe(fore.data[i + 3]);
      const alpha = mono.data[i + 3] ?? 0;
      alphas.add(alpha);
      if (alpha > 0) colours.add(`${mono.data[i]},${mono.data[i + 1]},${mono.data[i + 2]}`);
    }
    expect([...colours]).toEqual(['255,255,255']);
    expect(alphas.size).toBeGreaterThan(2);
  });

  it('gives byte-identical files for the same input', async () => {
    const again = project();
    await brand(again, SVG, '--background', '#F4F1EA');
    expect(snapshot(again)).toEqual(snapshot(root));
  });
});

describe('bad input is refused with one message and nothing changed', () => {
  const fixture = async (name: string, make: () => Promise<Buffer> | Buffer): Promise<string> => {
    const path = join(scratch, name);
    writeFileSync(path, await make());
    return path;
  };
  const png = (size: number, alpha: number) =>
    sharp({ create: { width: size, height: size, channels: 4, background: { r: 10, g: 61, b: 98, alpha } } })
      .png()
      .toBuffer();

  it.each([
    [
      'not an image',
      () => fixture('notes.png', () => Buffer.from('not a picture')),
      [],
      /is not an image that can be read/,
    ],
    [
      'a JPEG',
      () =>
        fixture('photo.jpg', () =>
          sharp({ create: { width: 600, height: 600, channels: 3, background: '#123456' } })
            .jpeg()
            .toBuffer(),
        ),
      [],
      /is a jpeg; give an SVG or a PNG/,
    ],
    [
      'a PNG below 512×512',
      () => fixture('small.png', () => png(256, 1)),
      [],
      /256×256 pixels; a PNG must be at least 512×512/,
    ],
    ['a fully transparent PNG', () => fixture('clear.png', () => png(512, 0)), [], /fully transparent/],
    [
      'a colour that is not #RRGGBB',
      async () => SVG,
      ['--background', '#FFF'],
      /--background #FFF: must be a colour written "#RRGGBB"/,
    ],
    ['a missing file', async () => join(scratch, 'nowhere.svg'), [], /Cannot read .*nowhere\.svg/],
  ])('%s', async (_what, image, extra, message) => {
    const root = project();
    const before = snapshot(root);
    const { code, stderr, stdout } = await brand(root, await image(), ...extra);
    expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(message);
    expect(snapshot(root)).toEqual(before);
  });

  it('a folder that cannot be written: a file stands where a density folder must go', async () => {
    const root = project();
    writeFileSync(join(root, RES_DIR, 'mipmap-xxhdpi'), 'in the way');
    const before = snapshot(root);
    const { code, stderr } = await brand(root, SVG);
    expect(code).toBe(2);
    expect(stderr).toMatch(/mipmap-xxhdpi is a file where a folder is needed/);
    expect(snapshot(root)).toEqual(before);
  });

  it.skipIf(process.getuid?.() === 0)('a read-only resources folder', async () => {
    const root = project();
    const { chmodSync } = await import('node:fs');
    chmodSync(join(root, RES_DIR), 0o555);
    const before = snapshot(root);
    const { code, stderr } = await brand(root, SVG);
    chmodSync(join(root, RES_DIR), 0o755);
    expect(code).toBe(2);
    expect(stderr).toMatch(/Cannot write in/);
    expect(snapshot(root)).toEqual(before);
  });
});
