import { NOT_A_DECODABLE_PICTURE } from '../../notifications/notificationPicture';

/**
 * The power of two BitmapFactory divides a picture's sides by (inSampleSize) so that its longer side is at
 * most `maxEdge`: the decoder rounds any other value down to a power of two (BitmapFactory.Options), so
 * only those are asked for. 1 for a picture already small enough or of unknown size.
 */
export function sampleSizeFor(width: number, height: number, maxEdge: number): number {
  const longer = Math.max(width, height);
  let sample = 1;
  while (longer / sample > maxEdge) sample *= 2;
  return sample;
}

/** The sizes that a bounds-only decode gives (outWidth, outHeight), and why no picture comes of them. */
export function boundsRefusal(width: number, height: number, maxPixels: number): string | undefined {
  // BitmapFactory sets -1 when the bytes are no image it can decode.
  if (!(width > 0 && height > 0)) return NOT_A_DECODABLE_PICTURE;
  if (width * height > maxPixels) {
    return `it is ${width} × ${height} pixels, more than the ${maxPixels} a notification's picture may have`;
  }
  return undefined;
}
