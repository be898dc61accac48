import { describe, expect, it } from 'vitest';
import {
  authorizationStatusFrom,
  isPermissionRefusal,
  remoteMessageFrom,
  topicProblem,
} from '../../../src/android/notifications/pushMessageMapping';

describe('remoteMessageFrom', () => {
  it('keeps data, title, body and id of the plugin message and drops the rest', () => {
    const plugin = {
      collapseKey: 'org.example',
      data: { url: 'https://www.example.com/a', section: 'news' },
      from: '/topics/all_users',
      messageId: '0:1700000000000000%abc',
      notification: { title: 'Breaking', body: 'Something happened', android: { channelId: 'x' } },
      sentTime: 1700000000000,
      ttl: 2419200,
    };
    expect(remoteMessageFrom(plugin)).toEqual({
      data: { url: 'https://www.example.com/a', section: 'news' },
      notification: { title: 'Breaking', body: 'Something happened' },
      messageId: '0:1700000000000000%abc',
    });
  });

  it('leaves out the notification of a data-only message and a title or body it lacks', () => {
    expect(remoteMessageFrom({ data: { url: 'https://x.example/' } })).toEqual({
      data: { url: 'https://x.example/' },
    });
    expect(remoteMessageFrom({ data: {}, notification: { body: 'only a body' } })).toEqual({
      data: {},
      notification: { body: 'only a body' },
    });
  });

  it('keeps the image, which the plugin writes into its "android" part (FirebaseMessaging.kt remoteMessageToJson)', () => {
    const image = 'https://www.example.com/img/storm.jpg';
    expect(
      remoteMessageFrom({ data: {}, notification: { title: 'Storm', android: { imageUrl: image } } }),
    ).toEqual({ data: {}, notification: { title: 'Storm', image } });
    expect(remoteMessageFrom({ data: {}, notification: { android: { imageUrl: 3 } } })).toEqual({
      data: {},
      notification: {},
    });
  });

  it('keeps only text values in data and copes with a message that is not an object', () => {
    expect(remoteMessageFrom({ data: { url: 7, ok: 'yes', nested: { a: 1 } } }).data).toEqual({ ok: 'yes' });
    expect(remoteMessageFrom(null)).toEqual({ data: {} });
    expect(remoteMessageFrom('garbage')).toEqual({ data: {} });
  });
});

describe('notification permission answers', () => {
  it.each([
    [0, 'authorized'],
    [1, 'denied'],
    [2, 'notDetermined'],
    [3, 'provisional'],
    [9, 'notDetermined'],
    [undefined, 'notDetermined'],
  ] as const)('plugin status %s is %s', (status, expected) => {
    expect(authorizationStatusFrom(status)).toBe(expected);
  });

  it("tells the plugin's refusal (the number 1) from real failures", () => {
    expect(isPermissionRefusal(1)).toBe(true);
    for (const failure of [new Error('no activity'), 0, '1', undefined]) {
      expect(isPermissionRefusal(failure)).toBe(false);
    }
  });
});

describe('topicProblem', () => {
  it.each(['all_users', 'a', 'news.local-1~%', 'x'.repeat(900)])('accepts %s', (topic) => {
    expect(topicProblem(topic)).toBeUndefined();
  });

  it.each(['', 'all users', 'sport/football', 'é', 'x'.repeat(901)])('refuses "%s" and says why', (topic) => {
    expect(topicProblem(topic)).toMatch(/1 to 900 letters, digits/);
  });
});
