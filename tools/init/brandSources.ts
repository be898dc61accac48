import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type { FetchedIcon, IconPlan } from './siteIcons';

/**
 * Where init keeps the site's images that made the app's icons, in the project: `npm run brand` run on
 * them again makes the same icons (brand/logo.svg stays the sample publisher's image).
 */
export const SITE_ICON = { svg: 'brand/site-icon.svg', png: 'brand/site-icon.png' } as const;
export const SITE_MASKABLE_ICON = 'brand/site-icon-maskable.png';
const ALL = [SITE_ICON.svg, SITE_ICON.png, SITE_MASKABLE_ICON];

/** The images brand is given, as paths in the project. */
export interface BrandSources {
  readonly image?: string;
  readonly maskable?: string;
}

export interface SavedSources {
  readonly sources: BrandSources;
  /** Puts back what the three paths held before (nothing, or an earlier run's images), and no folder made. */
  readonly putBack: () => Promise<void>;
}

/**
 * Writes the site's images where brand reads them: an SVG as it is, a raster image as PNG (brand's raster
 * format). An earlier run's images are replaced, the other format's one removed, so that only this site's
 * are there.
 */
export async function saveBrandSources(root: string, icons: IconPlan): Promise<SavedSources> {
  const before = new Map<string, Buffer | undefined>();
  for (const file of ALL) before.set(file, await readFile(join(root, file)).catch(() => undefined));
  const made: string[] = [];
  const putBack = async (): Promise<void> => {
    for (const [file, bytes] of before) {
      if (bytes === undefined) await rm(join(root, file), { force: true });
      else await writeFile(join(root, file), bytes);
    }
    for (const folder of made) await rm(folder, { recursive: true, force: true });
  };
  const write = async (file: string, bytes: Buffer): Promise<void> => {
    const folder = await mkdir(dirname(join(root, file)), { recursive: true });
    if (folder !== undefined) made.push(folder);
    await writeFile(join(root, file), bytes);
  };
  try {
    for (const file of ALL) await rm(join(root, file), { force: true });
    const image = icons.mark ?? icons.fallback;
    const sources: { image?: string; maskable?: string } = {};
    if (image !== undefined) {
      sources.image = image.format === 'svg' ? SITE_ICON.svg : SITE_ICON.png;
      await write(sources.image, await asBrandTakes(image));
    }
    if (icons.maskable !== undefined) {
      sources.maskable = SITE_MASKABLE_ICON;
      await write(sources.maskable, await asBrandTakes(icons.maskable));
    }
    return { sources, putBack };
  } catch (error) {
    await putBack();
    throw error;
  }
}

async function asBrandTakes(icon: FetchedIcon): Promise<Buffer> {
  return icon.format === 'svg' || icon.format === 'png'
    ? icon.bytes
    : await sharp(icon.bytes).png().toBuffer();
}
