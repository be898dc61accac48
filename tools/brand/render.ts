import sharp, { type Sharp } from 'sharp';
import {
  ADAPTIVE_DP,
  ADAPTIVE_SAFE_DP,
  ADAPTIVE_VISIBLE_DP,
  MIN_PNG_PX,
  SPLASH_DP,
  SPLASH_SAFE_DP,
  type PngFile,
} from './layout';

/** The image cannot make an icon; the message says why and what to give instead. */
export class BrandInputError extends Error {
  override readonly name = 'BrandInputError';
}

/** The longer side the artwork is prepared at; every file is scaled down from it. */
const MASTER_PX = 1024;

export interface Artwork {
  /** RGBA PNG of the artwork, transparent edges cut off. */
  readonly png: Buffer;
  readonly width: number;
  readonly height: number;
  /** The most common colour among its opaque pixels, "#RRGGBB". */
  readonly mainColor: string;
}

/** Reads an SVG, or a PNG of at least 512×512, into the artwork every file is made from. */
export async function loadArtwork(input: Buffer, name: string): Promise<Artwork> {
  let metadata: { format?: string; width: number; height: number };
  try {
    metadata = await sharp(input).metadata();
  } catch (error) {
    const reason = (error as Error).message ?? '';
    throw new BrandInputError(
      `${name} is not an image that can be read (${reason.split('\n')[0]}); give an SVG or a PNG file.`,
    );
  }
  const { format, width, height } = metadata;
  if (format !== 'svg' && format !== 'png') {
    throw new BrandInputError(
      `${name} is a ${format ?? 'file of unknown format'}; give an SVG or a PNG instead.`,
    );
  }
  if (format === 'png' && (width < MIN_PNG_PX || height < MIN_PNG_PX)) {
    throw new BrandInputError(
      `${name} is ${width}×${height} pixels; a PNG must be at least ${MIN_PNG_PX}×${MIN_PNG_PX} (or give an SVG).`,
    );
  }
  const source =
    format === 'svg'
      ? // SVGs are drawn at the size they are used at, so small ones stay sharp.
        sharp(input, { density: Math.min(2400, (72 * MASTER_PX) / Math.max(width, height, 1)) })
      : sharp(input);
  const rgba = await source.ensureAlpha().png().toBuffer();
  const { channels } = await sharp(rgba).stats();
  if ((channels[3]?.max ?? 0) === 0) {
    throw new BrandInputError(`${name} is fully transparent: there is nothing to draw on the icon.`);
  }
  // Transparent margins would only shrink the artwork inside the safe zone.
  const { data, info } = await sharp(rgba)
    .trim({ background: { r: 0, g: 0, b: 0, alpha: 0 }, threshold: 0 })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height, mainColor: await mainColor(data) };
}

/** The artwork scaled so its diagonal fits a circle of `circle` px, centred on a transparent `canvas` px square. */
async function centred(artwork: Artwork, canvas: number, circle: number): Promise<Sharp> {
  const scale = circle / Math.hypot(artwork.width, artwork.height);
  const width = Math.max(1, Math.floor(artwork.width * scale));
  const height = Math.max(1, Math.floor(artwork.height * scale));
  const art = await sharp(artwork.png).resize(width, height, { fit: 'fill' }).png().toBuffer();
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: TRANSPARENT } }).composite(
    [{ input: art, left: Math.floor((canvas - width) / 2), top: Math.floor((canvas - height) / 2) }],
  );
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };
/** No timestamps or text chunks: the same input gives the same bytes. */
const PNG_OPTIONS = { compressionLevel: 9, adaptiveFiltering: false, palette: false } as const;

const solid = (size: number, color: string): Sharp =>
  sharp({ create: { width: size, height: size, channels: 4, background: color } });

async function foreground(artwork: Artwork, size: number): Promise<Buffer> {
  return (await centred(artwork, size, (size * ADAPTIVE_SAFE_DP) / ADAPTIVE_DP)).png().toBuffer();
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

/** Android 13's themed icon: the artwork's shape in one colour, its alpha kept; the launcher tints it. */
async function monochrome(artwork: Artwork, size: number): Promise<Buffer> {
  const alpha = await sharp(await foreground(artwork, size))
    .extractChannel(3)
    .raw()
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: '#FFFFFF' } })
    .joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } })
    .png()
    .toBuffer();
}

/** One file's pixels, as a PNG. */
export async function renderFile(file: PngFile, artwork: Artwork, background: string): Promise<Buffer> {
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
      png = await monochrome(artwork, size);
      break;
    case 'legacy':
    case 'round':
      png = await legacy(artwork, size, background, file.kind === 'round');
      break;
    case 'splash':
      png = await (await centred(artwork, size, (size * SPLASH_SAFE_DP) / SPLASH_DP)).png().toBuffer();
      break;
    case 'store':
      png = await adaptiveComposite(artwork, size, background);
      break;
  }
  return sharp(png).png(PNG_OPTIONS).toBuffer();
}

/** The most common colour among the artwork's opaque pixels, counted in 4-bit-per-channel buckets. */
async function mainColor(png: Buffer): Promise<string> {
  const { data } = await sharp(png)
    .resize(64, 64, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (let i = 0; i + 3 < data.length; i += 4) {
    const [r = 0, g = 0, b = 0, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
    if (a < 128) continue;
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
