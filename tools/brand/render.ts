import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { shownValue } from '../cli/shownValue';
import {
  ADAPTIVE_DP,
  ADAPTIVE_SAFE_DP,
  ADAPTIVE_VISIBLE_DP,
  MASKABLE_SAFE_SHARE,
  MIN_PNG_PX,
  SPLASH_DP,
  SPLASH_SAFE_DP,
  STATUS_DP,
  STATUS_LIVE_DP,
  type PngFile,
} from './layout';

/** The image cannot make an icon; the message says why and what to give instead. */
export class BrandInputError extends Error {
  override readonly name = 'BrandInputError';
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** The longer side the artwork is prepared at; every file is scaled down from it. */
const MASTER_PX = 1024;
/**
 * The most pixels an image may have (a PNG's, or an SVG's as drawn), checked from its header before any
 * decoding: 4096×4096, far above what the 1024 px master needs, and decoded in a few seconds.
 */
export const MAX_INPUT_PIXELS = 4096 * 4096;
/** The most one side of the artwork may exceed the other: a longer strip would be a hairline on the icon. */
export const MAX_ASPECT_RATIO = 8;
/** Densities sharp takes for an SVG; at 72 an SVG is drawn at its own width and height. */
const SVG_DENSITY = { min: 1, max: 2400, natural: 72 } as const;

export interface Artwork {
  /** RGBA PNG of the artwork, transparent edges cut off, at most MASTER_PX on its longer side. */
  readonly png: Buffer;
  readonly width: number;
  readonly height: number;
  /** The most common colour among its opaque pixels, "#RRGGBB" (a full-bleed image's: besides its own background). */
  readonly mainColor: string;
  /**
   * How far its farthest drawn pixel is from its middle, in its own pixels: what must fit a safe circle.
   * A round mark reaches half its width, a square one half its diagonal.
   */
  readonly reach: number;
  /**
   * Set for a full-bleed image (a Web App Manifest's maskable icon): a square whose background runs to its
   * edges and whose mark keeps inside the circle of MASKABLE_SAFE_SHARE of its side. Its own background
   * colour, read from its edges, stands in for the icon background wherever the mark's shape is cut out.
   */
  readonly fullBleed?: { readonly edgeColor: string } | undefined;
}

export interface ArtworkOptions {
  /** The image is full bleed (maskable): kept whole and square, never trimmed. */
  readonly fullBleed?: boolean;
  /** The smallest PNG taken, on both sides (default MIN_PNG_PX: what the launcher icon and store icon need). */
  readonly minPngPx?: number;
}

const megapixels = (pixels: number) => `${(pixels / 1e6).toFixed(1)} megapixels`;
/** The pixel limit as messages and --help state it. */
export const PIXEL_LIMIT_TEXT = `${megapixels(MAX_INPUT_PIXELS)} (4096×4096)`;

function checkAspect(name: string, width: number, height: number, what: string): void {
  const ratio = Math.max(width, height) / Math.max(1, Math.min(width, height));
  if (ratio > MAX_ASPECT_RATIO) {
    throw new BrandInputError(
      `${name}: ${what} is ${width}×${height}, more than ${MAX_ASPECT_RATIO} times as ` +
        `${width > height ? 'wide as high' : 'high as wide'}, which an icon can only show as a thin line; ` +
        'give a squarer image (the mark without its wordmark, say).',
    );
  }
}

/**
 * Reads an SVG, or a PNG of at least 512×512, into the artwork every file is made from. The header is read
 * first, without decoding: an image of too many pixels or of an extreme shape is refused before any is
 * decoded. `name` is the image as the messages show it.
 */
export async function loadArtwork(
  input: Buffer,
  name: string,
  options: ArtworkOptions = {},
): Promise<Artwork> {
  let metadata: { format?: string; width: number; height: number };
  try {
    // Only the header: the pixel limit is checked below, against the size the image is drawn at.
    metadata = await sharp(input, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new BrandInputError(
      `${name} is not an image that can be read (${shownValue(firstLine(error))}); give an SVG or a PNG file.`,
    );
  }
  const { format, width, height } = metadata;
  if (format !== 'svg' && format !== 'png') {
    throw new BrandInputError(
      `${name} is a ${shownValue(format ?? 'file of unknown format')}; give an SVG or a PNG instead.`,
    );
  }
  checkAspect(name, width, height, format === 'svg' ? 'its declared size' : 'the image');
  if (options.fullBleed === true && Math.abs(width - height) > Math.max(width, height) / 100) {
    throw new BrandInputError(
      `${name} is ${width}×${height}: a full-bleed (maskable) image must be square, as its safe zone is the circle in its middle.`,
    );
  }
  // SVGs are drawn at the size they are used at, so small ones stay sharp.
  const density =
    format === 'svg'
      ? Math.min(
          SVG_DENSITY.max,
          Math.max(SVG_DENSITY.min, (SVG_DENSITY.natural * MASTER_PX) / Math.max(width, height, 1)),
        )
      : SVG_DENSITY.natural;
  const drawn = (width * density * height * density) / SVG_DENSITY.natural ** 2;
  if (drawn > MAX_INPUT_PIXELS) {
    throw new BrandInputError(
      `${name} is ${width}×${height} pixels (${megapixels(drawn)}); the most this command decodes is ` +
        `${PIXEL_LIMIT_TEXT}: scale it down, or give an SVG.`,
    );
  }
  const minPng = options.minPngPx ?? MIN_PNG_PX;
  if (format === 'png' && (width < minPng || height < minPng)) {
    throw new BrandInputError(
      `${name} is ${width}×${height} pixels; a PNG must be at least ${minPng}×${minPng} (or give an SVG).`,
    );
  }
  const limits = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  let trimmed: { data: Buffer; info: OutputInfo };
  try {
    // Transparent margins would only shrink the artwork inside the safe zone; the master is small enough
    // for every later step to be quick.
    const image = sharp(input, format === 'svg' ? { ...limits, density } : limits).ensureAlpha();
    // A full-bleed image is its whole square; anything else loses its transparent margins.
    trimmed = await (
      options.fullBleed === true
        ? image.resize(MASTER_PX, MASTER_PX, { fit: 'fill' })
        : image
            .trim({ background: TRANSPARENT, threshold: 0 })
            .resize(MASTER_PX, MASTER_PX, { fit: 'inside', withoutEnlargement: true })
    )
      .png()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new BrandInputError(
      `${name} cannot be decoded: its image data is damaged or cut short; export the image again.`,
    );
  }
  const { data, info } = trimmed;
  const { channels } = await sharp(data).stats();
  if ((channels[3]?.max ?? 0) === 0) {
    throw new BrandInputError(`${name} is fully transparent: there is nothing to draw on the icon.`);
  }
  checkAspect(name, info.width, info.height, 'its artwork (without its transparent edges)');
  if (options.fullBleed === true) {
    const edgeColor = await commonColor(data, (_rgba, _i, x, y, side) => onEdge(x, y, side));
    const away = parseHex(edgeColor);
    // Its theme colour is its mark's: the most common colour that stands out from its background.
    const mark = await commonColor(data, (rgba, i) => standsOut(rgba, i, away));
    return {
      png: data,
      width: info.width,
      height: info.height,
      mainColor: mark === '#000000' ? edgeColor : mark,
      reach: Math.hypot(info.width, info.height) / 2,
      fullBleed: { edgeColor },
    };
  }
  return {
    png: data,
    width: info.width,
    height: info.height,
    mainColor: await commonColor(data),
    reach: reachOf(await sharp(data).raw().toBuffer(), info.width, info.height),
  };
}

/** The farthest distance from the middle of any pixel that is drawn at all, to the pixel's far corner. */
function reachOf(rgba: Buffer, width: number, height: number): number {
  let farthest = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((rgba[(y * width + x) * 4 + 3] ?? 0) === 0) continue;
      const dx = Math.max(Math.abs(x - width / 2), Math.abs(x + 1 - width / 2));
      const dy = Math.max(Math.abs(y - height / 2), Math.abs(y + 1 - height / 2));
      farthest = Math.max(farthest, Math.hypot(dx, dy));
    }
  }
  return Math.max(1, farthest);
}

/** The outer 2 % of a square: where a full-bleed image shows its own background. */
function onEdge(x: number, y: number, side: number): boolean {
  const band = Math.max(1, Math.round(side / 50));
  return x < band || y < band || x >= side - band || y >= side - band;
}

function firstLine(error: unknown): string {
  return ((error as Error).message ?? String(error)).split('\n')[0] ?? '';
}

/**
 * The artwork (or a picture of its size, such as its shape) scaled so that every pixel it draws stays inside
 * a circle of `circle` px, centred on a transparent `canvas` px square. A full-bleed image's safe circle is
 * what must fit: the image itself is larger than the circle.
 */
async function centred(
  artwork: Artwork,
  canvas: number,
  circle: number,
  picture: Buffer = artwork.png,
): Promise<Sharp> {
  // Resampling spreads an edge by a pixel or so: the mark keeps that far inside the circle.
  const scale =
    artwork.fullBleed !== undefined
      ? circle / (artwork.width * MASKABLE_SAFE_SHARE)
      : Math.max(1, circle / 2 - RESAMPLING_SPREAD_PX) / artwork.reach;
  const width = Math.max(1, Math.floor(artwork.width * scale));
  const height = Math.max(1, Math.floor(artwork.height * scale));
  const art = await sharp(picture).resize(width, height, { fit: 'fill' }).png().toBuffer();
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: TRANSPARENT } }).composite(
    [{ input: art, left: Math.floor((canvas - width) / 2), top: Math.floor((canvas - height) / 2) }],
  );
}

/** How far past its edge a scaled-down drawing can leave faint pixels. */
const RESAMPLING_SPREAD_PX = 2;

/** No timestamps or text chunks: the same input gives the same bytes. */
const PNG_OPTIONS = { compressionLevel: 9, adaptiveFiltering: false, palette: false } as const;

const solid = (size: number, color: string): Sharp =>
  sharp({ create: { width: size, height: size, channels: 4, background: color } });

/** The 66 dp safe circle of the 108 dp layer. */
const safeCircle = (size: number): number => (size * ADAPTIVE_SAFE_DP) / ADAPTIVE_DP;

/**
 * The launcher icon's foreground: the artwork in the safe circle; a full-bleed image with its safe circle
 * there and its edges drawn on to the layer's, so that no mask or parallax shows a seam.
 */
async function foreground(artwork: Artwork, size: number): Promise<Buffer> {
  if (artwork.fullBleed === undefined)
    return (await centred(artwork, size, safeCircle(size))).png().toBuffer();
  const side = Math.floor((safeCircle(size) / MASKABLE_SAFE_SHARE / 2) * 2);
  const inset = Math.floor((size - side) / 2);
  const image = await sharp(artwork.png).resize(side, side, { fit: 'fill' }).png().toBuffer();
  return sharp(image)
    .extend({
      left: inset,
      top: inset,
      right: size - side - inset,
      bottom: size - side - inset,
      extendWith: 'copy',
    })
    .png()
    .toBuffer();
}

/** Background and foreground as a launcher stacks them, full bleed. */
async function adaptiveComposite(artwork: Artwork, size: number, background: string): Promise<Buffer> {
  return solid(size, background)
    .composite([{ input: await foreground(artwork, size) }])
    .png()
    .toBuffer();
}

/** The pre-8.1 icons: the visible middle of the adaptive icon, under a rounded-square or circular mask. */
async function legacy(artwork: Artwork, size: number, background: string, round: boolean): Promise<Buffer> {
  const full = Math.round((size * ADAPTIVE_DP) / ADAPTIVE_VISIBLE_DP);
  const inset = Math.floor((full - size) / 2);
  const middle = await sharp(await adaptiveComposite(artwork, full, background))
    .extract({ left: inset, top: inset, width: size, height: size })
    .png()
    .toBuffer();
  const radius = round ? size / 2 : size * 0.15;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" ry="${radius}"/></svg>`,
  );
  return sharp(middle)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** A square of white whose alpha is `alpha` (one byte a pixel): an icon Android draws by its alpha alone. */
function whiteWithAlpha(alpha: Buffer, size: number): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: '#FFFFFF' } })
    .joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } })
    .png()
    .toBuffer();
}

/**
 * Android 13's themed icon: one colour that the launcher tints, drawn by its alpha alone. Its shape is the
 * status-bar icon's (the artwork as it stands out from the icon background), at the foreground's place and
 * size: a logo's inner lines stay open, and a full-bleed image gives its mark, not its square.
 */
async function monochrome(artwork: Artwork, size: number, background: string): Promise<Buffer> {
  const glyph = await statusGlyph(artwork, background);
  const shape = await sharp(glyph.rgba, { raw: { width: glyph.width, height: glyph.height, channels: 4 } })
    .png()
    .toBuffer();
  const alpha = await (
    await centred(artwork, size, safeCircle(size), shape)
  )
    .extractChannel(3)
    .raw()
    .toBuffer();
  return whiteWithAlpha(alpha, size);
}

/**
 * How far (0–255, in the channel that differs most) a pixel's colour must be from the icon background to
 * count fully as part of the status-bar icon's shape; nearer colours count in proportion.
 */
const STAND_OUT = 48;

export interface StatusGlyph {
  /** The shape in white: RGBA, only its alpha varies. */
  readonly rgba: Buffer;
  readonly width: number;
  readonly height: number;
  /** How much of the shape's bounding box it fills, 0–1: near 1 it shows as a plain block. */
  readonly filled: number;
}

const glyphs = new WeakMap<Artwork, Map<string, Promise<StatusGlyph>>>();

/**
 * The status-bar icon's shape. Android draws only a small icon's alpha, so the shape is what the launcher
 * icon shows against its background: the artwork's opaque pixels, less those in the background colour
 * (a logo's inner lines drawn in it stay open, as on the launcher). An artwork drawn all in the background
 * colour keeps its whole outline.
 */
export function statusGlyph(artwork: Artwork, background: string): Promise<StatusGlyph> {
  // A full-bleed image hides the icon background: what its mark stands out from is its own.
  const behind = artwork.fullBleed?.edgeColor ?? background;
  const byBackground = glyphs.get(artwork) ?? new Map<string, Promise<StatusGlyph>>();
  glyphs.set(artwork, byBackground);
  let glyph = byBackground.get(behind);
  if (glyph === undefined) {
    glyph = makeStatusGlyph(artwork, behind);
    byBackground.set(behind, glyph);
  }
  return glyph;
}

async function makeStatusGlyph(artwork: Artwork, background: string): Promise<StatusGlyph> {
  const { data, info } = await sharp(artwork.png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const back = parseHex(background);
  const pixels = info.width * info.height;
  const standing = new Uint8Array(pixels);
  let kept = 0;
  let shape = 0;
  for (let p = 0; p < pixels; p++) {
    const alpha = data[p * 4 + 3] ?? 0;
    standing[p] = Math.round((alpha * Math.min(STAND_OUT, distanceFrom(data, p * 4, back))) / STAND_OUT);
    kept += standing[p] ?? 0;
    shape += alpha;
  }
  // Less than a hundredth of the shape stands out: the artwork is in the background colour; keep its outline.
  const useOutline = kept * 100 < shape;
  const rgba = Buffer.alloc(pixels * 4, 255);
  let left = info.width;
  let top = info.height;
  let right = -1;
  let bottom = -1;
  let sum = 0;
  for (let p = 0; p < pixels; p++) {
    const alpha = useOutline ? (data[p * 4 + 3] ?? 0) : (standing[p] ?? 0);
    rgba[p * 4 + 3] = alpha;
    if (alpha === 0) continue;
    sum += alpha;
    const x = p % info.width;
    const y = (p - x) / info.width;
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  const box = right < 0 ? 1 : (right - left + 1) * (bottom - top + 1);
  return { rgba, width: info.width, height: info.height, filled: sum / 255 / box };
}

/** The status-bar icon: the glyph in white on transparent, inside the 22 dp of its 24 dp. */
async function statusIcon(artwork: Artwork, size: number, background: string): Promise<Buffer> {
  const glyph = await statusGlyph(artwork, background);
  const live = Math.round((size * STATUS_LIVE_DP) / STATUS_DP);
  const fitted = await sharp(glyph.rgba, { raw: { width: glyph.width, height: glyph.height, channels: 4 } })
    .trim({ background: { r: 255, g: 255, b: 255, alpha: 0 }, threshold: 0 })
    .resize(live, live, { fit: 'inside' })
    .png()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = fitted.info;
  const left = Math.floor((size - width) / 2);
  const top = Math.floor((size - height) / 2);
  const alpha = await sharp(fitted.data)
    .extend({ left, top, right: size - width - left, bottom: size - height - top, background: TRANSPARENT })
    .extractChannel(3)
    .raw()
    .toBuffer();
  return whiteWithAlpha(alpha, size);
}

/**
 * The splash icon: the artwork inside the 192 dp circle. A full-bleed image shows there as a round launcher
 * icon shows it: the middle two thirds of the 108 dp layer are the splash's 192 dp of its 288 dp.
 */
async function splash(artwork: Artwork, size: number, background: string): Promise<Buffer> {
  const circle = (size * SPLASH_SAFE_DP) / SPLASH_DP;
  if (artwork.fullBleed === undefined) return (await centred(artwork, size, circle)).png().toBuffer();
  const disc = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<circle cx="${size / 2}" cy="${size / 2}" r="${circle / 2}"/></svg>`,
  );
  return sharp(await adaptiveComposite(artwork, size, background))
    .composite([{ input: disc, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The Play Store icon: a full square, which Play rounds itself; a full-bleed image is that square already. */
async function storeIcon(artwork: Artwork, size: number, background: string): Promise<Buffer> {
  if (artwork.fullBleed === undefined) return adaptiveComposite(artwork, size, background);
  return solid(size, background)
    .composite([{ input: await sharp(artwork.png).resize(size, size, { fit: 'fill' }).png().toBuffer() }])
    .png()
    .toBuffer();
}

/**
 * One file's pixels, as a PNG. `fullBleed`, when given, makes the full squares (the Play Store icon and the
 * Android 7–8.0 icons); the artwork makes the rest, and all of them without it.
 */
export async function renderFile(
  file: PngFile,
  artwork: Artwork,
  background: string,
  fullBleed: Artwork = artwork,
): Promise<Buffer> {
  const size = file.size;
  let png: Buffer;
  switch (file.kind) {
    case 'foreground':
      png = await foreground(artwork, size);
      break;
    case 'background':
      png = await solid(size, background).png().toBuffer();
      break;
    case 'monochrome':
      png = await monochrome(artwork, size, background);
      break;
    case 'legacy':
    case 'round':
      png = await legacy(fullBleed, size, background, file.kind === 'round');
      break;
    case 'splash':
      png = await splash(artwork, size, background);
      break;
    case 'status':
      png = await statusIcon(artwork, size, background);
      break;
    case 'store':
      png = await storeIcon(fullBleed, size, background);
      break;
  }
  return sharp(png).png(PNG_OPTIONS).toBuffer();
}

/**
 * A launcher shortcut's icon from its artwork: the adaptive icon's foreground layer (108 dp, the artwork in the
 * safe circle, or a full-bleed image drawn to the layer's edges), or the round icon of Android 7.1, which has no
 * adaptive icons (48 dp, on `background`).
 */
export async function renderShortcutIcon(
  artwork: Artwork,
  kind: 'foreground' | 'round',
  size: number,
  background: string,
): Promise<Buffer> {
  const png =
    kind === 'foreground' ? await foreground(artwork, size) : await legacy(artwork, size, background, true);
  return sharp(png).png(PNG_OPTIONS).toBuffer();
}

function parseHex(color: string): number[] {
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
}

/** How far a pixel's colour is from `color`, 0–255, in the channel that differs most. */
function distanceFrom(rgba: Buffer, offset: number, color: readonly number[]): number {
  let distance = 0;
  for (let c = 0; c < 3; c++)
    distance = Math.max(distance, Math.abs((rgba[offset + c] ?? 0) - (color[c] ?? 0)));
  return distance;
}

function standsOut(rgba: Buffer, offset: number, from: readonly number[]): boolean {
  return distanceFrom(rgba, offset, from) >= STAND_OUT;
}

/**
 * The most common colour among the opaque pixels of a 64 px copy of `png` that `where` takes (given the
 * copy's pixels, a pixel's offset in them and the copy's side), counted in 4-bit-per-channel buckets.
 */
async function commonColor(
  png: Buffer,
  where: (rgba: Buffer, offset: number, x: number, y: number, side: number) => boolean = () => true,
): Promise<string> {
  const { data, info } = await sharp(png)
    .resize(64, 64, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (let i = 0; i + 3 < data.length; i += 4) {
    const [r = 0, g = 0, b = 0, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
    const p = i / 4;
    if (a < 128 || !where(data, i, p % info.width, Math.floor(p / info.width), info.width)) continue;
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    const bucket = buckets.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
    buckets.set(key, { n: bucket.n + 1, r: bucket.r + r, g: bucket.g + g, b: bucket.b + b });
  }
  let best = { n: 0, r: 0, g: 0, b: 0 };
  for (const bucket of buckets.values()) if (bucket.n > best.n) best = bucket;
  if (best.n === 0) return '#000000';
  const hex = (sum: number) =>
    Math.round(sum / best.n)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `#${hex(best.r)}${hex(best.g)}${hex(best.b)}`;
}
