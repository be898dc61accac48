import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pngFiles } from '../../tools/brand/layout';
import { loadArtwork, renderFile } from '../../tools/brand/render';

const svg = (body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">${body}</svg>`,
  );
/** A dark square with a square window in the middle drawn in the icon background's colour, as logo.svg's lines are. */
const WINDOW = svg(
  '<rect width="100" height="100" fill="#0A3D62"/><rect x="30" y="30" width="40" height="40" fill="#F4F1EA"/>',
);
const xxxhdpi = pngFiles().find((file) => file.kind === 'status' && file.size === 96);

/** The status-bar icon's alpha at the centre and half-way out to the left edge (in the ring around the window). */
async function alphaAt(image: Buffer, background: string) {
  if (xxxhdpi === undefined) throw new Error('no xxxhdpi status-bar icon in the layout');
  const png = await renderFile(xxxhdpi, await loadArtwork(image, 'test'), background);
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
  return { centre: at(48, 48), ring: at(12, 48), corner: at(0, 0) };
}

describe('the status-bar icon’s shape is the artwork as it stands out from the icon background', () => {
  it.each([
    ['a window in the background colour stays open', WINDOW, '#F4F1EA', { centre: 0, ring: 255, corner: 0 }],
    [
      'on another background the window is part of the shape',
      WINDOW,
      '#000000',
      { centre: 255, ring: 255, corner: 0 },
    ],
    [
      'an artwork all in the background colour keeps its whole outline',
      svg('<circle cx="50" cy="50" r="50" fill="#FFFFFF"/>'),
      '#FFFFFF',
      { centre: 255, ring: 255, corner: 0 },
    ],
    [
      'a mark on a transparent background keeps its outline',
      svg('<circle cx="50" cy="50" r="50" fill="#C0392B"/>'),
      '#FFFFFF',
      { centre: 255, ring: 255, corner: 0 },
    ],
  ])('%s', async (_what, image, background, expected) => {
    expect(await alphaAt(image, background)).toEqual(expected);
  });
});

describe('the themed icon (monochrome layer) has the status-bar icon’s shape, at the foreground’s place', () => {
  const xxxhdpiMono = pngFiles().find((file) => file.kind === 'monochrome' && file.size === 432);

  it.each([
    ['a window in the background colour stays open', '#F4F1EA', { centre: 0, ring: 255, corner: 0 }],
    [
      'on another background the window is part of the shape',
      '#000000',
      { centre: 255, ring: 255, corner: 0 },
    ],
  ])('%s', async (_what, background, expected) => {
    if (xxxhdpiMono === undefined) throw new Error('no xxxhdpi monochrome layer in the layout');
    const png = await renderFile(xxxhdpiMono, await loadArtwork(WINDOW, 'test'), background);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    // The square is drawn 124 to 308 px across the 432 px layer, its window 179 to 253.
    expect({ centre: at(216, 216), ring: at(140, 216), corner: at(0, 0) }).toEqual(expected);
  });
});
