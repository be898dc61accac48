import { AppConfig, main, type _MyAppState } from '../../src/main';
import type { PublisherConfig } from '../../src/publisherConfig';
import { settle } from './calls';
import { fakePlatform, type FakePlatform } from './platform';

export const SAMPLE_PUBLISHER: PublisherConfig = {
  applicationId: 'org.example.news',
  appName: 'Example News',
  homeUrl: 'https://news.example.org/',
  firebase: {
    apiKey: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'example-news',
    storageBucket: 'example-news.appspot.com',
  },
  whatsAppHost: 'wa.me',
  playStoreHost: 'play.google.com',
};

export const testConfig = AppConfig.fromPublisherConfig(SAMPLE_PUBLISHER);

export interface RunningApp {
  readonly platform: FakePlatform;
  readonly state: _MyAppState;
}

/**
 * Runs `main` on a fresh fake platform. `arrange` sets up holds and failures before anything runs;
 * the start-up tasks are then left to run until they wait on something the test holds.
 */
export async function startApp(
  arrange?: (platform: FakePlatform) => void,
  config: AppConfig = testConfig,
): Promise<RunningApp> {
  const platform = fakePlatform();
  arrange?.(platform);
  await main(platform, config);
  await settle();
  const state = platform.ui.state as _MyAppState | undefined;
  if (!state) throw new Error('main did not start the UI');
  return { platform, state };
}
