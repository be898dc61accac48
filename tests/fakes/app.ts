import { main, type _MyAppState, type AppConfig } from '../../src/main';
import type { PublisherConfig } from '../../src/config/publisherConfig';
import { testAppConfig, testPublisher } from '../fixtures/testPublisher';
import { settle } from './calls';
import { fakePlatform, type FakePlatform } from './platform';

/** The tests' own publisher, whatever the project's publisher.config.json holds (tests/fixtures/testPublisher.ts). */
export const SAMPLE_PUBLISHER: PublisherConfig = testPublisher;

export const testConfig: AppConfig = testAppConfig;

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
