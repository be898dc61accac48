import { describe, expect, it } from 'vitest';
import { pluginFirebaseOptions } from '../../../src/android/startUp/firebaseMapping';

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
