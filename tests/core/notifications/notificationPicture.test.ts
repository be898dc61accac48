import { describe, expect, it } from 'vitest';
import {
  isOnHomeHost,
  notificationPictureOf,
  NOTIFICATION_PICTURE_LIMITS,
} from '../../../src/notifications/notificationPicture';
import type { RemoteMessage } from '../../../src/platform/pushMessaging';
import { settle } from '../../fakes/calls';
import { startApp } from '../../fakes/app';
import type { PictureLoad } from '../../../src/platform/localNotifier';

const HOME = 'news.example.org';
const withImage = (image: string | undefined, title = 'Storm'): RemoteMessage => ({
  data: {},
  notification: { title, body: 'Harbour closed', ...(image === undefined ? {} : { image }) },
});

describe('which picture a foreground notification shows', () => {
  it.each([
    ['no image', undefined, { kind: 'none' }],
    ['an empty image', '', { kind: 'none' }],
    ['an image on the home host', 'https://news.example.org/img/storm.jpg', { kind: 'show' }],
    ['the home host in capitals', 'https://NEWS.example.org/img/storm.jpg', { kind: 'show' }],
    ['another host', 'https://cdn.tracker.example/pixel.png', { kind: 'refused', reason: /not on/ }],
    ['a subdomain of the home host', 'https://img.news.example.org/a.jpg', { kind: 'refused' }],
    ['another port', 'https://news.example.org:8443/a.jpg', { kind: 'refused' }],
    ['credentials', 'https://user:pw@news.example.org/a.jpg', { kind: 'refused' }],
    ['plain http', 'http://news.example.org/a.jpg', { kind: 'refused', reason: /https/ }],
    ['an SVG', 'https://news.example.org/a.svg', { kind: 'refused', reason: /https address of an image/ }],
    ['not a URL', 'storm.jpg', { kind: 'refused' }],
  ] as const)('%s', (_name, image, expected) => {
    const choice = notificationPictureOf(withImage(image), HOME);
    expect(choice.kind).toBe(expected.kind);
    if ('reason' in expected && choice.kind === 'refused') expect(choice.reason).toMatch(expected.reason);
  });

  it('reads no picture from a data-only message, whatever its data says', () => {
    expect(notificationPictureOf({ data: { image: 'https://news.example.org/a.jpg' } }, HOME)).toEqual({
      kind: 'none',
    });
  });

  it('holds the host rule the push sender keeps for a feed item image', () => {
    expect(isOnHomeHost('https://news.example.org/a.jpg', 'News.Example.org')).toBe(true);
    expect(isOnHomeHost('https://news.example.org.evil.example/a.jpg', HOME)).toBe(false);
  });
});

describe('a foreground push with a picture', () => {
  const IMAGE = 'https://news.example.org/img/storm.jpg';

  it('posts title and text first, then the same notification again with the picture, silently', async () => {
    const { platform } = await startApp();
    const load = platform.calls.hold<PictureLoad>('notifier.loadPicture');
    platform.messaging.deliverForeground(withImage(IMAGE));
    await settle();
    // Shown while the picture is still on its way.
    expect(platform.localNotifications.shown.get(0)?.picture).toBeUndefined();
    expect(platform.calls.of('notifier.loadPicture')).toEqual([
      `notifier.loadPicture("${IMAGE}", ${NOTIFICATION_PICTURE_LIMITS.maxBytes}, ${NOTIFICATION_PICTURE_LIMITS.timeoutMs})`,
    ]);
    load.resolve({ picture: { width: 1024, height: 683 } });
    await settle();
    const shown = platform.localNotifications.shown.get(0);
    expect(shown?.picture).toEqual({ width: 1024, height: 683 });
    expect([shown?.title, shown?.details.channelId, shown?.details.onlyAlertOnce]).toEqual([
      'Storm',
      'high_importance_channel',
      true,
    ]);
    // The first post alerts as every notification does.
    expect(platform.calls.of('notifier.show')).toHaveLength(2);
  });

  it.each([
    ['a refused picture', { failure: 'answered HTTP 403' }, 'answered HTTP 403'],
    ['a picture too big', { failure: 'it is larger than 1 MiB' }, 'it is larger than 1 MiB'],
  ] as const)('leaves the notification without %s and says why', async (_name, answer, logged) => {
    const { platform } = await startApp((p) => p.calls.returns('notifier.loadPicture', answer));
    platform.messaging.deliverForeground(withImage(IMAGE));
    await settle();
    expect(platform.calls.of('notifier.show')).toHaveLength(1);
    expect(platform.log.lines.join('\n')).toContain(`Notification picture not shown: ${IMAGE}: ${logged}`);
  });

  it('fetches nothing from another host', async () => {
    const { platform } = await startApp();
    platform.messaging.deliverForeground(withImage('https://cdn.tracker.example/pixel.png'));
    await settle();
    expect(platform.calls.of('notifier.loadPicture')).toEqual([]);
    expect(platform.localNotifications.shown.get(0)?.title).toBe('Storm');
    expect(platform.log.lines.join('\n')).toMatch(/picture not shown: .*not on news\.example\.org/);
  });

  it("never puts a late picture on a newer message's notification, nor brings back one taken away", async () => {
    const { platform } = await startApp();
    const first = platform.calls.hold<PictureLoad>('notifier.loadPicture');
    platform.messaging.deliverForeground(withImage(IMAGE, 'Old story'));
    await settle();
    platform.messaging.deliverForeground({ data: {}, notification: { title: 'New story' } });
    await settle();
    first.resolve({ picture: { width: 10, height: 10 } });
    await settle();
    expect(platform.localNotifications.shown.get(0)).toMatchObject({
      title: 'New story',
      picture: undefined,
    });

    const second = platform.calls.hold<PictureLoad>('notifier.loadPicture');
    platform.messaging.deliverForeground(withImage(IMAGE, 'Swiped'));
    await settle();
    platform.localNotifications.shown.delete(0);
    second.resolve({ picture: { width: 10, height: 10 } });
    await settle();
    expect(platform.localNotifications.shown.has(0)).toBe(false);
  });
});
