import { describe, expect, it } from 'vitest';
import { updateResultFrom } from '../../../src/android/appUpdate/appUpdateMapping';
import { pluginFirebaseOptions } from '../../../src/android/startUp/firebaseMapping';
import { parseResourceName } from '../../../src/android/notifications/notificationMapping';

describe('updateResultFrom', () => {
  it.each([
    [-1, 'success'],
    [0, 'userDeniedUpdate'],
    [1, 'inAppUpdateFailed'],
  ] as const)('result code %i is %s', (code, expected) => {
    expect(updateResultFrom(code)).toBe(expected);
  });

  it('any other result code is an error that names it', () => {
    expect(() => updateResultFrom(2)).toThrow(/unknown result code 2/);
  });
});

describe('pluginFirebaseOptions', () => {
  it("passes the five options under the plugin's names and nothing else", () => {
    expect(
      pluginFirebaseOptions({
        apiKey: 'key',
        appId: '1:480156234719:android:5c2a9e0f3b7d41e8a6c02f',
        messagingSenderId: '480156234719',
        projectId: 'demo-project',
        storageBucket: 'demo-project.appspot.com',
      }),
    ).toStrictEqual({
      apiKey: 'key',
      googleAppId: '1:480156234719:android:5c2a9e0f3b7d41e8a6c02f',
      gcmSenderId: '480156234719',
      projectId: 'demo-project',
      storageBucket: 'demo-project.appspot.com',
    });
  });
});

describe('parseResourceName', () => {
  it('splits a resource reference into type and name', () => {
    expect(parseResourceName('@mipmap/ic_launcher')).toEqual({ type: 'mipmap', name: 'ic_launcher' });
    expect(parseResourceName('@drawable/notify_2')).toEqual({ type: 'drawable', name: 'notify_2' });
  });

  it.each(['ic_launcher', 'mipmap/ic_launcher', '@mipmap/', '@mipmap/ic-launcher', '@/ic_launcher'])(
    'refuses %s with the expected form',
    (reference) => {
      expect(() => parseResourceName(reference)).toThrow(/"@<type>\/<name>"/);
    },
  );
});
