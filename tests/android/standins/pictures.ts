// Stand-ins for a notification picture's road: the app's own Java helper (PictureDownload, whose order and
// answers are those of App_Resources/Android/src/main/java/org/publisherapp/notifications/PictureDownload.java)
// and BitmapFactory as the platform documents it.
import { record } from './device';
import { native, type Members } from './native';

/** What a picture address answers, as the site would. */
type ImmediateAnswer =
  | { readonly status: number; readonly bytes?: androidNative.Array<number>; readonly contentLength?: number }
  /** Connect or read failed (IOException). */
  | { readonly ioError: string };
export type PictureAnswer =
  | ImmediateAnswer
  /** Nothing comes back until the test lets it (releasePictures); then this answer does. */
  | { readonly later: ImmediateAnswer };

const answers = new Map<string, PictureAnswer>();
const images = new WeakMap<object, { readonly width: number; readonly height: number }>();
let waiting: (() => void)[] = [];

/** The site answers `url` so. */
export function servePicture(url: string, answer: PictureAnswer): void {
  answers.set(url, answer);
}

/** Lets every pending answer come now (as a slow site finally does). */
export function releasePictures(): void {
  const due = waiting;
  waiting = [];
  for (const answer of due) answer();
}

/** The bytes of an image file of that size; any other bytes are no image BitmapFactory can read. */
export function imageBytes(width: number, height: number, length = 2048): androidNative.Array<number> {
  const bytes = new Array<number>(length).fill(0);
  images.set(bytes, { width, height });
  return bytes as unknown as androidNative.Array<number>;
}

export function resetPictures(): void {
  answers.clear();
  waiting = [];
}

type Callback = org.publisherapp.notifications.PictureDownload.Callback;

/**
 * The helper's order: the fetch runs on its own thread, and its one answer is posted to the main looper,
 * so it reaches JavaScript on a later turn, never during start(). Only HTTP 200 counts; a Content-Length
 * above the limit is refused before reading, and so is a body that grows past it.
 */
export const PictureDownloadStandIn = {
  start(address: string, maxBytes: number, timeoutMs: number, callback: Callback): void {
    record('PictureDownload', 'start', address, maxBytes, timeoutMs);
    const answer = answers.get(address) ?? {
      ioError: `java.net.UnknownHostException: ${new URL(address).host}`,
    };
    const reply = (given: PictureAnswer): void => {
      if ('later' in given) return;
      if ('ioError' in given) return callback.onFailure(`it could not be fetched (${given.ioError})`);
      if (given.status !== 200) return callback.onFailure(`it answered HTTP ${given.status}`);
      const bytes = given.bytes ?? imageBytes(1, 1);
      if ((given.contentLength ?? -1) > maxBytes || bytes.length > maxBytes)
        return callback.onFailure(`it is larger than ${maxBytes} bytes`);
      callback.onBytes(bytes);
    };
    if ('later' in answer) waiting.push(() => setTimeout(() => reply(answer.later), 0));
    else setTimeout(() => reply(answer), 0);
  },
} satisfies Members<Omit<typeof org.publisherapp.notifications.PictureDownload, 'Callback'>>;

class BitmapStandIn {
  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}
  getWidth(): number {
    return this.width;
  }
  getHeight(): number {
    return this.height;
  }
}

class OptionsStandIn {
  inJustDecodeBounds = false;
  inSampleSize = 0;
  outWidth = 0;
  outHeight = 0;
}

/**
 * BitmapFactory.decodeByteArray: with inJustDecodeBounds it only sets outWidth and outHeight and returns
 * null; bytes it cannot read give outWidth and outHeight -1 and null. inSampleSize is rounded down to a
 * power of two (BitmapFactory.Options docs), and each side is divided by it, rounding down (Skia's
 * get_scaled_dimension in SkCodecPriv.h).
 */
export const BitmapFactoryStandIn = {
  Options: OptionsStandIn,
  decodeByteArray(
    data: androidNative.Array<number>,
    offset: number,
    length: number,
    options?: android.graphics.BitmapFactory.Options,
  ): android.graphics.Bitmap {
    const opts = options as unknown as OptionsStandIn | undefined;
    record(
      'BitmapFactory',
      'decodeByteArray',
      offset,
      length,
      opts?.inJustDecodeBounds ?? false,
      opts?.inSampleSize ?? 0,
    );
    const image = images.get(data as unknown as object);
    if (image === undefined || offset !== 0 || length !== data.length) {
      if (opts) {
        opts.outWidth = -1;
        opts.outHeight = -1;
      }
      return null as unknown as android.graphics.Bitmap;
    }
    const requested = Math.max(1, opts?.inSampleSize ?? 1);
    const sample = 2 ** Math.floor(Math.log2(requested));
    const scaled = (side: number): number => (sample > side ? 1 : Math.floor(side / sample));
    if (opts) {
      opts.outWidth = scaled(image.width);
      opts.outHeight = scaled(image.height);
      if (opts.inJustDecodeBounds) return null as unknown as android.graphics.Bitmap;
    }
    return native<android.graphics.Bitmap>(new BitmapStandIn(scaled(image.width), scaled(image.height)));
  },
};

/** NotificationCompat.BigPictureStyle: what it was given, for the built notification to show. */
export class BigPictureStyleStandIn {
  picture: android.graphics.Bitmap | undefined;
  /** undefined: never set, so the large icon shows when expanded too. */
  largeIconWhenExpanded: android.graphics.Bitmap | null | undefined;
  bigPicture(bitmap: android.graphics.Bitmap): this {
    this.picture = bitmap;
    return this;
  }
  bigLargeIcon(bitmap: android.graphics.Bitmap | null): this {
    this.largeIconWhenExpanded = bitmap;
    return this;
  }
}
