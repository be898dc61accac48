import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_INPUT_BYTES } from '../../tools/brand/input';
import { installFiles, type MoveFile } from '../../tools/brand/install';
import {
  ADAPTIVE_DP,
  ADAPTIVE_SAFE_DP,
  pngFiles,
  RES_DIR,
  STATUS_DP,
  STATUS_LIVE_DP,
  STORE_ICON_PATH,
  XML_FILES,
} from '../../tools/brand/layout';
import { main } from '../../tools/brand/main';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { pngHeader } from './pngHeader';

// A case that runs the command renders every icon: 1–3 s, more on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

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
  return brandMoving(root, undefined, ...argv);
}

/** The command with `move` in place of fs.rename for putting the made files in. */
async function brandMoving(root: string, move: MoveFile | undefined, ...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    projectRoot: root,
    cwd: scratch,
    ...(move !== undefined ? { move } : {}),
  });
  return { code, stdout, stderr };
}

/** Every file under `root` with a hash of its bytes, and every folder. */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        files[relative(root, path) + '/'] = 'folder';
        walk(path);
      } else files[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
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

  it('draws the status-bar icon white on transparent, inside its live area, at every density', async () => {
    for (const file of pngFiles().filter((f) => f.kind === 'status')) {
      const { data, info } = await pixels(join(root, file.path));
      const margin = Math.floor((file.size * (STATUS_DP - STATUS_LIVE_DP)) / STATUS_DP / 2);
      const faults = new Set<string>();
      let drawn = 0;
      for (let p = 0; p < info.width * info.height; p++) {
        const [x, y] = [p % info.width, Math.floor(p / info.width)];
        const alpha = data[p * 4 + 3] ?? 0;
        if (data[p * 4] !== 255 || data[p * 4 + 1] !== 255 || data[p * 4 + 2] !== 255)
          faults.add('not white');
        const inside = [x, y].every((v) => v >= margin && v < info.width - margin);
        if (!inside && alpha > 0) faults.add('outside the live area');
        if (alpha > 0) drawn++;
      }
      expect({ file: file.path, faults: [...faults] }).toEqual({ file: file.path, faults: [] });
      expect(drawn, file.path).toBeGreaterThan(info.width * info.height * 0.3);
    }
  });

  it('gives byte-identical files for the same input', async () => {
    const again = project();
    await brand(again, SVG, '--background', '#F4F1EA');
    expect(snapshot(again)).toEqual(snapshot(root));
  });
});

/** What share of a PNG's pixels it draws (its alpha summed), and its pixel's alpha and red at (x, y). */
async function coverage(path: string) {
  const { data, info } = await pixels(path);
  let sum = 0;
  for (let i = 3; i < data.length; i += 4) sum += data[i] ?? 0;
  const at = (x: number, y: number) => {
    const i = (Math.floor(y) * info.width + Math.floor(x)) * 4;
    return { red: data[i] ?? 0, alpha: data[i + 3] ?? 0 };
  };
  return { drawn: sum / 255 / (info.width * info.height), at, size: info.width };
}

describe('a maskable (full-bleed) image', () => {
  // A Web App Manifest's maskable icon: an opaque cream square, its dark mark a frame around the middle
  // half (inside the middle 80 % circle that every mask keeps), with a cream window.
  const maskable = join(scratch, 'maskable.png');
  const mark = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><rect width="512" height="512" fill="#F4F1EA"/>' +
      '<rect x="128" y="128" width="256" height="256" fill="#0A3D62"/><rect x="192" y="192" width="128" height="128" fill="#F4F1EA"/></svg>',
  );
  const res = (root: string, density: string, name: string) => join(root, RES_DIR, density, name);
  beforeAll(async () => writeFileSync(maskable, await sharp(mark).png().toBuffer()));

  it('alone: bleeds to every edge with its safe circle on the launcher’s, and its mark alone is the themed and status-bar icons', async () => {
    const root = project();
    const { code, stdout } = await brand(root, '--maskable', maskable, '--background', '#FFFFFF');
    expect(code).toBe(0);
    expect(stdout).not.toMatch(/Note:/);
    // Its 80 % circle is the 66 dp circle: the whole image is 82.5 of the layer's 108 dp, its mark half that.
    const fore = await coverage(res(root, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'));
    const half = (432 * 66) / 108 / 0.8 / 4;
    expect(fore.drawn).toBe(1);
    expect([216, 216 + half - 3, 216 + half + 3, 0].map((x) => fore.at(x, 216).red)).toEqual([
      0xf4, 0x0a, 0xf4, 0xf4,
    ]);
    const store = await coverage(join(root, STORE_ICON_PATH));
    expect([store.drawn, ...[256, 160, 120].map((x) => store.at(x, 256).red)]).toEqual([1, 0xf4, 0x0a, 0xf4]);
    const mono = await coverage(res(root, 'mipmap-xxxhdpi', 'ic_launcher_monochrome.png'));
    expect(mono.drawn).toBeCloseTo((0.75 * (2 * half) ** 2) / 432 ** 2, 2);
    expect([216, 216 + half - 3, 216 + half + 6, 0].map((x) => mono.at(x, 216).alpha)).toEqual([
      0, 255, 0, 0,
    ]);
    const status = await coverage(res(root, 'drawable-xxxhdpi', 'ic_stat_notification.png'));
    expect([status.at(48, 48).alpha, status.at(8, 48).alpha]).toEqual([0, 255]);
  });

  it('beside a transparent mark: the mark makes the launcher’s layers, the maskable image the full squares', async () => {
    const root = project();
    const { code } = await brand(root, SVG, '--maskable', maskable, '--background', '#F4F1EA');
    expect(code).toBe(0);
    const fore = await coverage(res(root, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'));
    expect(fore.at(0, 0).alpha).toBe(0);
    const store = await coverage(join(root, STORE_ICON_PATH));
    expect([store.at(160, 256).red, store.at(10, 10).red]).toEqual([0x0a, 0xf4]);
    const legacy = await coverage(res(root, 'mipmap-xxxhdpi', 'ic_launcher.png'));
    // Its middle 72 of 108 dp: the frame is 27 to 55 px out from the middle.
    expect([legacy.at(96 + 40, 96).red, legacy.at(96, 96).red]).toEqual([0x0a, 0xf4]);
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
  const svg = (width: number, height: number, body: string) =>
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`);
  beforeAll(async () =>
    writeFileSync(
      join(scratch, 'wide-maskable.png'),
      await sharp({ create: { width: 600, height: 512, channels: 3, background: '#0A3D62' } })
        .png()
        .toBuffer(),
    ),
  );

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
    [
      'a missing file named with control characters, shown escaped',
      async () => join(scratch, 'logo\u001b[2J\n[brand] done.svg'),
      [],
      /Cannot read .*logo\\u001b\[2J\\n\[brand\] done\.svg/,
    ],
    ['a folder', async () => scratch, [], /is a folder, not an image file/],
    ['a device', async () => '/dev/zero', [], /\/dev\/zero is a device, not an image file/],
    [
      'a pipe, refused without waiting for a writer',
      async () => {
        const path = join(scratch, `pipe-${++projects}`);
        execFileSync('mkfifo', [path]);
        return path;
      },
      [],
      /is a pipe, not an image file/,
    ],
    [
      'a file over the size limit',
      async () => {
        const path = join(scratch, 'big.svg');
        writeFileSync(path, '');
        truncateSync(path, MAX_INPUT_BYTES + 1);
        return path;
      },
      [],
      /big\.svg is over 16 MB/,
    ],
    [
      'a PNG of 16000×16000, refused from its header before any pixel is decoded',
      () => fixture('huge-header.png', () => pngHeader(16000, 16000)),
      [],
      /16000×16000 pixels \(256\.0 megapixels\); the most this command decodes is 16\.8 megapixels/,
    ],
    [
      'a PNG one pixel wider than 4096×4096',
      () => fixture('over.png', () => pngHeader(4097, 4096)),
      [],
      /4097×4096 pixels/,
    ],
    [
      'a truncated PNG',
      () => fixture('cut.png', async () => (await png(600, 1)).subarray(0, 120)),
      [],
      /cut\.png cannot be decoded: its image data is damaged or cut short/,
    ],
    [
      'an SVG of 1×100000',
      () => fixture('thin.svg', () => svg(1, 100000, '<rect width="1" height="100000" fill="#123456"/>')),
      [],
      /declared size is 1×100000, more than 8 times as high as wide/,
    ],
    [
      'a maskable image that is not square',
      async () => SVG,
      ['--maskable', join(scratch, 'wide-maskable.png')],
      /wide-maskable\.png is 600×512: a full-bleed \(maskable\) image must be square/,
    ],
    [
      'an SVG whose artwork is a thin line',
      () =>
        fixture('line.svg', () =>
          svg(512, 512, '<rect x="6" y="250" width="500" height="12" fill="#123456"/>'),
        ),
      [],
      /its artwork \(without its transparent edges\) is \d+×\d+, more than 8 times as wide as high/,
    ],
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

describe('extreme but legal input is drawn, not refused with an internal message', () => {
  it('an SVG that declares 100000×100000 is drawn at the size the icons need', async () => {
    const root = project();
    const image = join(scratch, 'vast.svg');
    writeFileSync(
      image,
      '<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000">' +
        '<circle cx="50000" cy="50000" r="40000" fill="#0A3D62"/></svg>',
    );
    const { code, stderr } = await brand(root, image);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const { width } = await sharp(
      join(root, RES_DIR, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'),
    ).metadata();
    expect(width).toBe(432);
  });

  it('a square without transparency is drawn, with a note that its status-bar icon is a plain block', async () => {
    const root = project();
    const image = join(scratch, 'block.png');
    writeFileSync(
      image,
      await sharp({ create: { width: 512, height: 512, channels: 3, background: '#0A3D62' } })
        .png()
        .toBuffer(),
    );
    const { code, stdout } = await brand(root, image);
    expect(code).toBe(0);
    expect(stdout).toMatch(
      /Note: the status-bar icon \(ic_stat_notification\) is close to a plain block, and so is the themed icon/,
    );
  });
});

describe("the app's committed icons", () => {
  it("are brand/logo.svg's output with the sample publisher's colours", async () => {
    const root = project();
    const committed = JSON.parse(
      readFileSync(fileURLToPath(new URL('../../publisher.config.json', import.meta.url)), 'utf8'),
    );
    const sample = fileURLToPath(new URL('../../brand/logo.svg', import.meta.url));
    const run = await brand(
      root,
      sample,
      '--background',
      committed.backgroundColor,
      '--theme',
      committed.themeColor,
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // Its lines drawn in the background colour stay open: no note that the status-bar icon is a block.
    expect(run.stdout).not.toMatch(/Note:/);
    const repository = fileURLToPath(new URL('../../', import.meta.url));
    for (const file of [...pngFiles(), ...XML_FILES]) {
      expect(
        readFileSync(join(root, file.path)).equals(readFileSync(join(repository, file.path))),
        file.path,
      ).toBe(true);
    }
  });
});

describe('a config saved with a byte-order mark', () => {
  it('is read like any other, and written back without the mark', async () => {
    const root = project();
    const config = join(root, 'publisher.config.json');
    writeFileSync(config, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), readFileSync(config)]));
    const { code, stderr } = await brand(root, SVG, '--background', '#F4F1EA');
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(readFileSync(config, 'utf8')).toMatch(/^\{/);
    expect(JSON.parse(readFileSync(config, 'utf8'))).toMatchObject({
      ...SAMPLE_PUBLISHER,
      backgroundColor: '#F4F1EA',
    });
  });
});

describe('all files or none', () => {
  /** A project already branded once: every target exists, so a failure must put the old files back. */
  let branded: string;
  beforeAll(async () => {
    branded = project();
    expect((await brand(branded, SVG, '--background', '#000000')).code).toBe(0);
    // The template icon the next run removes, as on a project never branded before.
    writeFileSync(join(branded, RES_DIR, 'mipmap-anydpi', 'ic_launcher.xml'), '<layer-list />');
  });
  const copyOfBranded = () => {
    const root = join(scratch, `project-${++projects}`);
    cpSync(branded, root, { recursive: true });
    return root;
  };

  /** A move that fails when `fails` says so, once, or from then on. */
  const failingMove = (
    fails: (from: string, to: string, call: number) => boolean,
    always = false,
  ): MoveFile => {
    let calls = 0;
    let failed = false;
    return async (from, to) => {
      calls++;
      if ((always && failed) || fails(from, to, calls)) {
        failed = true;
        throw Object.assign(new Error(`EIO: i/o error, rename '${from}'`), { code: 'EIO' });
      }
      await rename(from, to);
    };
  };
  const into = (suffix: string) => (_from: string, to: string) => to.endsWith(suffix);

  it('a folder where the Play Store icon goes: refused before the first move, nothing changed', async () => {
    const root = copyOfBranded();
    rmSync(join(root, STORE_ICON_PATH));
    mkdirSync(join(root, STORE_ICON_PATH));
    const before = snapshot(root);
    const { code, stderr } = await brand(root, SVG, '--background', '#F4F1EA');
    expect(code).toBe(2);
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/store\/play-store-icon-512\.png is a folder where a new file must go/),
    ]);
    expect(snapshot(root)).toEqual(before);
  });

  it('checks every target itself before its first move, whatever was checked before it', async () => {
    const root = join(scratch, `install-${++projects}`);
    const staged = join(root, '.staged');
    for (const path of ['a/one.png', 'b/two.png']) {
      mkdirSync(join(staged, path, '..'), { recursive: true });
      writeFileSync(join(staged, path), path);
    }
    mkdirSync(join(root, 'b', 'two.png'), { recursive: true });
    const moves: string[] = [];
    const move: MoveFile = async (from, to) => {
      moves.push(to);
      await rename(from, to);
    };
    await expect(
      installFiles(root, staged, join(root, '.previous'), ['a/one.png', 'b/two.png'], [], move),
    ).rejects.toThrow(/two\.png is a folder where a new file must go/);
    expect(moves).toEqual([]);
  });

  it.each<[string, () => string, (from: string, to: string, call: number) => boolean]>([
    ['the first move, on a fresh project', () => project(), (_f, _t, call) => call === 1],
    ['a move half-way, on a fresh project', () => project(), (_f, _t, call) => call === 20],
    ['the first move over an old file', copyOfBranded, (_f, _t, call) => call === 1],
    ['a move half-way over old files', copyOfBranded, (_f, _t, call) => call === 37],
    ['the Play Store icon', copyOfBranded, into(STORE_ICON_PATH)],
    [
      'the config, the last file',
      copyOfBranded,
      (from, to) => from.includes('/new/') && to.endsWith('publisher.config.json'),
    ],
    [
      'taking the template icon away',
      copyOfBranded,
      into(join('previous', RES_DIR, 'mipmap-anydpi', 'ic_launcher.xml')),
    ],
  ])('a move that fails at %s: every file and folder as before, exit 1', async (_where, make, fails) => {
    const root = make();
    const before = snapshot(root);
    const { code, stdout, stderr } = await brandMoving(
      root,
      failingMove(fails),
      SVG,
      '--background',
      '#F4F1EA',
    );
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^brand failed: moving the new files into place failed \(EIO: .*\); every file is as it was\.$/,
      ),
    ]);
    expect(snapshot(root)).toEqual(before);
  });

  it('moves that keep failing while it puts things back: says which files, and where the old ones are', async () => {
    const root = copyOfBranded();
    const { code, stderr } = await brandMoving(
      root,
      failingMove((_f, _t, call) => call === 9, true),
      SVG,
    );
    expect(code).toBe(1);
    const kept = /the files it replaced are in (\.brand-\w+\/previous): copy them back by hand/.exec(stderr);
    expect(stderr).toMatch(/and \d+ could not be put back \(App_Resources\//);
    expect(kept).not.toBeNull();
    const previous = join(root, kept?.[1] ?? '');
    expect(readdirSync(join(previous, RES_DIR, 'mipmap-mdpi')).length).toBeGreaterThan(0);
  });
});
