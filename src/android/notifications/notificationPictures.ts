import {
  NOT_A_DECODABLE_PICTURE,
  pictureTimeoutFailure,
  type NotificationPictureLimits,
} from '../../notifications/notificationPicture';
import type { NotificationPicture, PictureLoad } from '../../platform/localNotifier';
import { boundsRefusal, sampleSizeFor } from './pictureMapping';

/** A decoded picture, ready for a notification; made only by loadNotificationPicture. */
export class AndroidNotificationPicture implements NotificationPicture {
  constructor(readonly bitmap: android.graphics.Bitmap) {}

  get width(): number {
    return this.bitmap.getWidth();
  }

  get height(): number {
    return this.bitmap.getHeight();
  }
}

/**
 * Fetches a picture with the app's Java helper (the blocking read happens on its own thread, within the
 * byte limit), then decodes it here: bounds first, then at the power-of-two sample size that keeps the
 * longer side within the limit, so that a large JPEG never becomes a bitmap of tens of megabytes. The time
 * limit is kept here too: an answer that comes later is dropped.
 */
export function loadNotificationPicture(
  url: string,
  limits: NotificationPictureLimits,
): Promise<PictureLoad> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (load: PictureLoad): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(load);
    };
    const timer = setTimeout(() => settle({ failure: pictureTimeoutFailure(limits) }), limits.timeoutMs);
    const callback = new org.publisherapp.notifications.PictureDownload.Callback({
      onBytes: (bytes) => {
        if (!settled) settle(decodePicture(bytes, limits));
      },
      onFailure: (reason) => settle({ failure: reason }),
    });
    try {
      org.publisherapp.notifications.PictureDownload.start(url, limits.maxBytes, limits.timeoutMs, callback);
    } catch (error) {
      settle({ failure: `it could not be fetched (${String(error)})` });
    }
  });
}

function decodePicture(bytes: androidNative.Array<number>, limits: NotificationPictureLimits): PictureLoad {
  const BitmapFactory = android.graphics.BitmapFactory;
  const bounds = new BitmapFactory.Options();
  bounds.inJustDecodeBounds = true;
  BitmapFactory.decodeByteArray(bytes, 0, bytes.length, bounds);
  const refusal = boundsRefusal(bounds.outWidth, bounds.outHeight, limits.maxPixels);
  if (refusal !== undefined) return { failure: refusal };
  const options = new BitmapFactory.Options();
  options.inSampleSize = sampleSizeFor(bounds.outWidth, bounds.outHeight, limits.maxEdgePx);
  try {
    const bitmap = BitmapFactory.decodeByteArray(bytes, 0, bytes.length, options);
    // null (typed as a Bitmap): the decoder gave up part-way.
    if (bitmap === null) return { failure: NOT_A_DECODABLE_PICTURE };
    return { picture: new AndroidNotificationPicture(bitmap) };
  } catch (error) {
    // An OutOfMemoryError is thrown to JavaScript like any other.
    return { failure: `it could not be decoded (${String(error)})` };
  }
}
