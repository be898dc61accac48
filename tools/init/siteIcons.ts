import sharp from 'sharp';
import { MIN_PNG_PX } from '../brand/layout';
import { MAX_INPUT_PIXELS, PIXEL_LIMIT_TEXT } from '../brand/render';
import { BadInputError } from '../cli/failures';
import type { HttpResponse } from '../http/request';
import type { IconChoice, WebAppManifest } from './manifest';
import { shownAddress } from './siteAddress';

/** The launcher's smallest icon: a site whose best icon is smaller is refused. */
export const LAUNCHER_MIN_PX = 192;
/** A share of transparent pixels above this makes an image a mark on a transparent background. */
const TRANSPARENT_SHARE = 0.05;
/** Icons fetched at most while looking for a transparent one: a site may list dozens. */
const MAX_PROBES = 3;
/** The side of the copy an icon's transparency is measured on. */
const SAMPLE_PX = 64;

export type IconFormat = 'png' | 'svg' | 'jpeg' | 'webp';

/** An icon as fetched and measured from its header (and, for transparency, a small copy). */
export interface FetchedIcon {
  readonly url: URL;
  readonly why: string;
  readonly bytes: Buffer;
  readonly format: IconFormat;
  readonly width: number;
  readonly height: number;
  /** Its background is transparent around the mark: what the launcher's layers want. */
  readonly transparent: boolean;
}

/** What the icons are made from; `mark` or `maskable` (or both) is set, or `fallback`. */
export interface IconPlan {
  /** A transparent image: the launcher's layers, the splash and status-bar icons. */
  readonly mark?: FetchedIcon | undefined;
  /** A full-bleed maskable icon: the Play Store and Android 7–8.0 icons, and every icon without a mark. */
  readonly maskable?: FetchedIcon | undefined;
  /** The site's best icon when it has neither: opaque, or under brand's 512 px. */
  readonly fallback?: FetchedIcon | undefined;
  readonly notes: readonly string[];
}

export type FetchIcon = (url: URL) => Promise<HttpResponse>;

interface Candidate extends IconChoice {
  readonly svg: boolean;
  readonly size: number;
}

const largest = (sizes: readonly number[]): number => Math.max(0, ...sizes);

/**
 * The icons of the manifest and the page that may be a transparent mark: the manifest's "any" icons and the
 * page's own icons (its SVG logo counts), not apple-touch-icons (opaque by Apple's rules). Vector images
 * first, then the largest rasters; page icons without sizes are measured once fetched.
 */
export function markCandidates(
  manifest: WebAppManifest,
  pageIcons: readonly {
    readonly url: URL;
    readonly sizes: readonly number[];
    readonly type?: string | undefined;
    readonly apple: boolean;
  }[],
): Candidate[] {
  const isSvg = (url: URL, type: string | undefined): boolean =>
    type === 'image/svg+xml' || url.pathname.toLowerCase().endsWith('.svg');
  const fromManifest = manifest.icons
    .filter((icon) => icon.purposes.includes('any'))
    .map((icon) => ({
      url: icon.src,
      svg: isSvg(icon.src, icon.type),
      size: largest(icon.sizes),
      why: `the manifest's icon${icon.sizes.length > 0 ? ` (${sizeText(icon.sizes)})` : ''}`,
    }));
  const fromPage = pageIcons
    .filter((icon) => !icon.apple)
    .map((icon) => ({
      url: icon.url,
      svg: isSvg(icon.url, icon.type),
      // Unknown until fetched: tried after the ones that say they are large enough.
      size: icon.sizes.length === 0 ? MIN_PNG_PX - 1 : largest(icon.sizes),
      why: `the page's icon${icon.sizes.length > 0 ? ` (${sizeText(icon.sizes)})` : ''}`,
    }));
  return [...fromManifest, ...fromPage]
    .filter((icon) => icon.svg || icon.size >= MIN_PNG_PX - 1)
    .sort((a, b) => Number(b.svg) - Number(a.svg) || b.size - a.size);
}

/** The manifest's maskable icons that brand can draw (512 px or a vector), the largest first. */
export function maskableCandidates(manifest: WebAppManifest): Candidate[] {
  return manifest.icons
    .filter((icon) => icon.purposes.includes('maskable') && largest(icon.sizes) >= MIN_PNG_PX)
    .sort((a, b) => largest(b.sizes) - largest(a.sizes))
    .map((icon) => ({
      url: icon.src,
      svg: largest(icon.sizes) === Infinity,
      size: largest(icon.sizes),
      why: `the manifest's maskable icon (${sizeText(icon.sizes)})`,
    }));
}

function sizeText(sizes: readonly number[]): string {
  return largest(sizes) === Infinity ? 'any size' : `${largest(sizes)} px`;
}

/**
 * The icons to make the app's from: a transparent mark for the launcher's layers when the site has one,
 * its maskable icon (full bleed) for the full squares and whenever there is no mark, else the best icon
 * of `fallbacks` (whose faults are refused). Each is fetched once.
 */
export async function planIcons(
  marks: readonly Candidate[],
  maskables: readonly Candidate[],
  fallbacks: readonly IconChoice[],
  fetchIcon: FetchIcon,
): Promise<IconPlan> {
  const notes: string[] = [];
  const fetched = new Map<string, Promise<FetchedIcon>>();
  const get = async (choice: IconChoice): Promise<FetchedIcon> => {
    let icon = fetched.get(choice.url.href);
    if (icon === undefined) {
      icon = fetchAndMeasure(choice, fetchIcon);
      fetched.set(choice.url.href, icon);
    }
    return { ...(await icon), why: choice.why };
  };
  /** A candidate that fails is passed over, and the note says why; the refusal is kept for the fallback. */
  const tryOne = async (choice: IconChoice): Promise<FetchedIcon | undefined> => {
    try {
      return await get(choice);
    } catch (error) {
      if (!(error instanceof BadInputError)) throw error;
      notes.push(`${shownAddress(choice.url)} not used: ${error.message.replace(/\.$/, '')}`);
      return undefined;
    }
  };
  let mark: FetchedIcon | undefined;
  for (const choice of marks.slice(0, MAX_PROBES)) {
    const icon = await tryOne(choice);
    if (icon !== undefined && icon.transparent && brandable(icon)) {
      mark = icon;
      break;
    }
  }
  let maskable: FetchedIcon | undefined;
  for (const choice of maskables.slice(0, 1)) {
    const icon = await tryOne(choice);
    if (icon === undefined) continue;
    if (!brandable(icon))
      notes.push(`${shownAddress(icon.url)} not used: it is ${icon.width}×${icon.height}`);
    else if (icon.format !== 'svg' && icon.width !== icon.height)
      notes.push(
        `${shownAddress(icon.url)} not used: a maskable icon must be square, it is ${icon.width}×${icon.height}`,
      );
    else maskable = icon;
  }
  if (mark !== undefined || maskable !== undefined) return { mark, maskable, notes };
  const choice = fallbacks[0];
  if (choice === undefined)
    throw new BadInputError(
      `The site offers no icon of at least ${LAUNCHER_MIN_PX} px in its manifest or page.`,
    );
  const fallback = await get(choice);
  if (fallback.format !== 'svg' && Math.min(fallback.width, fallback.height) < LAUNCHER_MIN_PX) {
    throw new BadInputError(
      `The icon ${shownAddress(fallback.url)} is ${Math.min(fallback.width, fallback.height)} px; the launcher needs at least ${LAUNCHER_MIN_PX} px.`,
    );
  }
  if (fallback.format !== 'svg' && fallback.width !== fallback.height)
    notes.push(`the icon is ${fallback.width}×${fallback.height}, not square`);
  return { fallback, notes };
}

/** What npm run brand draws: a vector image, or a raster of its smallest size. */
export function brandable(icon: FetchedIcon): boolean {
  return icon.format === 'svg' || Math.min(icon.width, icon.height) >= MIN_PNG_PX;
}

/** Fetches an icon and reads its format, size and transparency; a BadInputError says what is wrong with it. */
export async function fetchAndMeasure(choice: IconChoice, fetchIcon: FetchIcon): Promise<FetchedIcon> {
  const address = shownAddress(choice.url);
  const answer = await fetchIcon(choice.url);
  if (!answer.ok) throw new BadInputError(`The icon ${address} answered ${answer.status}.`);
  const bytes = Buffer.from(answer.body);
  // The header only: the size is checked before a pixel is decoded. sharp refuses an empty buffer at once.
  const metadata =
    bytes.length === 0
      ? undefined
      : await sharp(bytes, { limitInputPixels: false })
          .metadata()
          .catch(() => undefined);
  const format = metadata?.format;
  if (metadata === undefined || !isIconFormat(format)) {
    throw new BadInputError(
      `The icon ${address} is not an image (PNG, SVG, JPEG or WebP)${bytes.length === 0 ? ': it is empty (0 bytes)' : ''}.`,
    );
  }
  const { width, height } = metadata;
  if (format !== 'svg' && width * height > MAX_INPUT_PIXELS) {
    throw new BadInputError(
      `The icon ${address} is ${width}×${height} pixels, too large: init and npm run brand decode at most ${PIXEL_LIMIT_TEXT}; a 512×512 icon is plenty.`,
    );
  }
  return {
    url: choice.url,
    why: choice.why,
    bytes,
    format,
    width,
    height,
    transparent:
      format !== 'jpeg' && (await transparentShare(bytes, format, width, height)) > TRANSPARENT_SHARE,
  };
}

function isIconFormat(format: string | undefined): format is IconFormat {
  return format === 'png' || format === 'svg' || format === 'jpeg' || format === 'webp';
}

/** The share of a 64 px copy's pixels that are more transparent than not. */
async function transparentShare(
  bytes: Buffer,
  format: IconFormat,
  width: number,
  height: number,
): Promise<number> {
  // An SVG is drawn at about the copy's size, whatever size it declares (72 dpi is its own).
  const density = Math.min(2400, Math.max(1, (72 * SAMPLE_PX) / Math.max(width, height, 1)));
  try {
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      ...(format === 'svg' ? { density } : {}),
    })
      .ensureAlpha()
      .resize(SAMPLE_PX, SAMPLE_PX, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let clear = 0;
    for (let i = 3; i < data.length; i += info.channels) if ((data[i] ?? 0) < 128) clear++;
    return clear / (info.width * info.height);
  } catch {
    // Damaged image data: brand refuses it with its own words if it is used.
    return 0;
  }
}
