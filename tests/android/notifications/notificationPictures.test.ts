/*
 * Checks how a push that arrives in the foreground gets its picture: the text is posted at once,
 * the image is fetched and decoded, and the notification is then posted a second time with it. The
 * end-to-end tests start the app, deliver a message, let the timers settle and read the device
 * journal, where the calls to Android stand in order. A server answer has to be arranged before
 * the message is delivered, because the delivery starts the fetch. The later groups call the
 * notifier and the sample size calculation directly, without starting the app.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '@nativescript/firebase-messaging';
import { ActivityIntents } from '../../../src/android/launches/activityIntents';
import { AndroidLocalNotifier } from '../../../src/android/notifications/localNotifier';
import { sampleSizeFor } from '../../../src/android/notifications/pictureMapping';
import { NOTIFICATION_PICTURE_LIMITS } from '../../../src/notifications/notificationPicture';
import { NotificationChannelSpec } from '../../../src/platform/localNotifier';
import { clearShade } from '../standins/android';
import { builtNotification } from '../standins/androidx';
import { HOME_URL, settleTimers as settle, startApp } from '../standins/bed';
import { device } from '../standins/device';
import { deliverMessage } from '../standins/plugins';
import {
  imageBytes,
  releasePictures,
  servePicture,
  type BigPictureStyleStandIn,
  type PictureAnswer,
} from '../standins/pictures';

/**
 * Lies under HOME_URL because a picture from another host is not fetched, as a test below checks.
 */
const IMAGE = `${HOME_URL}img/storm.jpg`;
/** The plugin's message: FirebaseMessaging.kt puts the image under the notification's "android" part. */
const withImage = (imageUrl: string): RemoteMessage =>
  ({
    notification: { title: 'Storm warning', body: 'Ferries stay in port', android: { imageUrl } },
    data: {},
  }) as RemoteMessage;

/**
 * Returns the notifications in the order they were posted, so index 0 is the first post. The
 * notification is the last argument of notify whether or not a tag comes before the id, hence
 * at(-1).
 */
function posts(): ReturnType<typeof builtNotification>[] {
  return device()
    .journal.args('NotificationManager.notify')
    .map((args) => builtNotification(args.at(-1)));
}

function logLines(): string[] {
  return device()
    .journal.args('Log.i')
    .map(([, line]) => String(line));
}

describe('a foreground push with a picture', () => {
  it('is posted at once without it, then again with the big picture and the large icon, silently', async () => {
    servePicture(IMAGE, { status: 200, bytes: imageBytes(4000, 3000) });
    await startApp();
    deliverMessage(withImage(IMAGE));
    await settle();
    const [first, second] = posts();
    expect(posts()).toHaveLength(2);
    // get yields the arguments of a builder call, or undefined if the call was not made. The first
    // post therefore never sets a large icon, but does call setStyle, with null.
    expect(first?.get('setLargeIcon')).toBeUndefined();
    expect(first?.get('setStyle')).toEqual([null]);
    expect(first?.get('setOnlyAlertOnce')).toEqual([false]);

    const [style] = (second?.get('setStyle') ?? []) as [BigPictureStyleStandIn];
    const [largeIcon] = (second?.get('setLargeIcon') ?? []) as [android.graphics.Bitmap];
    // The 4000 × 3000 image decoded at sample size 4 gives 4000 / 4 = 1000 by 3000 / 4 = 750.
    expect([largeIcon.getWidth(), largeIcon.getHeight()]).toEqual([1000, 750]);
    // The same bitmap object serves as picture and large icon, so one decode is enough for both.
    expect(style.picture).toBe(largeIcon);
    // Null takes the large icon away when the notification is expanded; otherwise the same picture
    // would show twice.
    expect(style.largeIconWhenExpanded).toBeNull();
    expect(second?.get('setContentTitle')).toEqual(['Storm warning']);
    // The second post replaces a notification already on the shade, and this flag keeps Android
    // from sounding for it again.
    expect(second?.get('setOnlyAlertOnce')).toEqual([true]);
    // One fetch within FCM's limits; bounds first, then the decode at the sample size that fits.
    expect(device().journal.args('PictureDownload.start')).toEqual([
      [IMAGE, NOTIFICATION_PICTURE_LIMITS.maxBytes, NOTIFICATION_PICTURE_LIMITS.timeoutMs],
    ]);
    // The third value is the bounds-only flag and the fourth the sample size, so the first call
    // reads just the dimensions from which the second call's 4 is worked out.
    expect(device().journal.args('BitmapFactory.decodeByteArray')).toEqual([
      [0, 2048, true, 0],
      [0, 2048, false, 4],
    ]);
  });

  it.each<[string, PictureAnswer, RegExp]>([
    ['refused', { status: 403 }, /answered HTTP 403/],
    ['announced as too big', { status: 200, contentLength: 5_000_000 }, /larger than 1048576 bytes/],
    ['too big once read', { status: 200, bytes: imageBytes(10, 10, 1024 * 1024 + 1) }, /larger than/],
    ['not an image', { status: 200, bytes: [1, 2, 3] as unknown as androidNative.Array<number> }, /decode/],
    ['unreachable', { ioError: 'java.net.SocketTimeoutException: connect timed out' }, /connect timed out/],
    // A flat PNG of 16,000 × 16,000 deflates to under 1 MiB: a gigabyte of rows the decoder would inflate on
    // the main thread, sample size or not.
    ['of too many pixels for its bytes', { status: 200, bytes: imageBytes(16000, 16000) }, /pixels/],
  ])('stays without a picture that is %s, and the log says why', async (_name, answer, reason) => {
    servePicture(IMAGE, answer);
    await startApp();
    deliverMessage(withImage(IMAGE));
    await settle();
    expect(posts()).toHaveLength(1);
    // Never decoded whole: at most the bounds were read.
    expect(
      device()
        .journal.args('BitmapFactory.decodeByteArray')
        .map((args) => args[2]),
    ).not.toContain(false);
    // Exactly one line must give the reason: a failure that is logged twice fails here as well.
    expect(logLines().filter((l) => l.startsWith('Notification picture not shown:'))).toEqual([
      expect.stringMatching(reason),
    ]);
  });

  it('fetches nothing from another host', async () => {
    await startApp();
    deliverMessage(withImage('https://pixel.tracker.example/p.png'));
    await settle();
    expect(device().journal.args('PictureDownload.start')).toEqual([]);
    expect(posts()).toHaveLength(1);
  });

  // The "later" answer is held back until releasePictures. The first settle lets the plain
  // notification be posted, clearShade then removes it, and only after that does the picture
  // arrive, so the second post has to be dropped.
  it('does not bring back a notification the reader swiped away while the picture was coming', async () => {
    servePicture(IMAGE, { later: { status: 200, bytes: imageBytes(800, 600) } });
    await startApp();
    deliverMessage(withImage(IMAGE));
    await settle();
    clearShade();
    releasePictures();
    await settle();
    expect(posts()).toHaveLength(1);
  });
});

describe('AndroidLocalNotifier.loadPicture', () => {
  const notifier = () =>
    new AndroidLocalNotifier(() => {}, { write: () => {} }, new ActivityIntents(() => {}));

  it('gives up at the time limit and ignores the answer that comes later', async () => {
    servePicture(IMAGE, { later: { status: 200, bytes: imageBytes(800, 600) } });
    // Only the time limit is shortened; the byte limit stays that of the app.
    const load = notifier().loadPicture(IMAGE, { ...NOTIFICATION_PICTURE_LIMITS, timeoutMs: 20 });
    // A failed load resolves with a reason instead of rejecting, so callers need no catch for it.
    // The 20 ms are reported in seconds, 20 / 1000 = 0.02.
    expect(await load).toEqual({ failure: 'it did not come within 0.02 s' });
    releasePictures();
    await settle();
    expect(device().journal.args('BitmapFactory.decodeByteArray')).toEqual([]);
  });

  it('tells whether a notification is still on the shade', async () => {
    const local = notifier();
    await local.initialize('@mipmap/ic_launcher', () => {});
    expect(await local.isShown(0)).toBe(false);
    await local.show(0, 'T', 'B', NotificationChannelSpec, '');
    // The answer depends on the id: 0 was shown and 1 never was.
    expect([await local.isShown(0), await local.isShown(1)]).toEqual([true, false]);
  });
});

describe('the sample size a picture is decoded at', () => {
  // In these rows the divisor is the smallest power of two that brings the longer side within
  // 1024: 4000 / 2 = 2000 is still too long, 4000 / 4 = 1000 fits, and 1025 already needs 2.
  // Android reports -1 for bounds it could not read, which must not upset the calculation.
  it.each([
    [4000, 3000, 4],
    [3000, 4000, 4],
    [1024, 768, 1],
    [1025, 10, 2],
    [2048, 2048, 2],
    [-1, -1, 1],
  ])('%i × %i is divided by %i', (width, height, sample) => {
    expect(sampleSizeFor(width, height, 1024)).toBe(sample);
  });
});
