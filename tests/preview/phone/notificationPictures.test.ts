/*
 * Loads notification pictures from a demo site started for these tests and checks what comes back:
 * either a picture with its size and a file copy, or a failure with its reason. One site and one
 * shared fetcher are used, the fetcher built on the running site and closed before it. The last
 * test makes a fetcher of its own to see what closing removes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PreviewPictureFetcher,
  PreviewNotificationPicture,
} from '../../../preview/phone/notificationPictures';
import { DEMO_SITE_DIR, OTHER_SITE_HOST, SiteServer } from '../../../preview/site/siteServer';
import { builtInConfig } from '../../../src/config/builtInConfig';
import { NOTIFICATION_PICTURE_LIMITS } from '../../../src/notifications/notificationPicture';

const home = (path: string) => new URL(path, builtInConfig.homeUrl).href;

let site: SiteServer;
let fetcher: PreviewPictureFetcher;
beforeAll(async () => {
  site = await SiteServer.start(builtInConfig.homeHost, { kind: 'demo' });
  fetcher = new PreviewPictureFetcher(site);
});
afterAll(async () => {
  fetcher.close();
  await site.close();
});

describe("the preview phone's notification pictures", () => {
  it('fetches a picture of the site, with its size and a copy for the desktop', async () => {
    const load = await fetcher.load(home('/img/ferry.jpg'), NOTIFICATION_PICTURE_LIMITS);
    // Throwing here both narrows the type for the lines below and puts the fetcher's own reason
    // into the test report.
    if (!('picture' in load)) throw new Error(load.failure);
    const picture = load.picture as PreviewNotificationPicture;
    expect([picture.width, picture.height]).toEqual([1280, 720]);
    expect(readFileSync(picture.file)).toEqual(readFileSync(`${DEMO_SITE_DIR}/img/ferry.jpg`));
  });

  // The byte-limit row asks for the same picture that loads above, with maxBytes alone lowered, so
  // the limit is what refuses it.
  it.each([
    ['a missing picture', home('/img/none.jpg'), NOTIFICATION_PICTURE_LIMITS, /answered HTTP 404/],
    ['bytes that are no image', home('/index.html'), NOTIFICATION_PICTURE_LIMITS, /not an image/],
    [
      'a picture above the byte limit',
      home('/img/ferry.jpg'),
      { ...NOTIFICATION_PICTURE_LIMITS, maxBytes: 1000 },
      /larger than 1000 bytes/,
    ],
    [
      'a host the phone does not reach',
      'https://cdn.example.net/a.jpg',
      NOTIFICATION_PICTURE_LIMITS,
      /reaches only/,
    ],
  ])('refuses %s', async (_name, url, limits, reason) => {
    const load = await fetcher.load(url, limits);
    // If a picture came back, the expression is false, which is no string, and toMatch fails.
    expect('failure' in load && load.failure).toMatch(reason);
  });

  it('removes its copies when the phone is put away', async () => {
    // Kept apart from the shared fetcher, which afterAll closes and would otherwise close a second
    // time.
    const own = new PreviewPictureFetcher(site);
    const load = await own.load(`https://${OTHER_SITE_HOST}/img/none.png`, NOTIFICATION_PICTURE_LIMITS);
    expect('failure' in load).toBe(true);
    const shown = await own.load(home('/img/ferry.jpg'), NOTIFICATION_PICTURE_LIMITS);
    const file = 'picture' in shown ? (shown.picture as PreviewNotificationPicture).file : '';
    own.close();
    expect(existsSync(file)).toBe(false);
  });
});
