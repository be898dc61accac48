import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { windowIconData, wmClassName } from '../../../../preview/phone/window/windowIcon';

/** A 2×2 PNG: opaque red, half-transparent green; transparent, opaque blue. */
function fourPixels(): Promise<Buffer> {
  const rgba = Buffer.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 0, 0, 0, 0, 255, 255]);
  return sharp(rgba, { raw: { width: 2, height: 2, channels: 4 } })
    .png()
    .toBuffer();
}

describe('the window icon', () => {
  it('is width, height, then each pixel as 0xAARRGGBB, in the byte order X11 clients send', async () => {
    const data = await windowIconData(await fourPixels(), 2);
    const words = Array.from({ length: data.length / 4 }, (_, i) => data.readUInt32LE(i * 4));
    expect(words).toEqual([2, 2, 0xffff0000, 0x8000ff00, 0x00000000, 0xff0000ff]);
  });

  it.each<[string, string | undefined]>([
    ['chromium\0org.example.news.preview.ab12cd34\0', 'org.example.news.preview.ab12cd34'],
    ['xterm\0XTerm\0', 'XTerm'],
    ['', undefined],
  ])('WM_CLASS %j has the class %j', (value, expected) => {
    expect(wmClassName(Buffer.from(value, 'latin1'))).toBe(expected);
  });
});
