import { defineConfig } from 'vitest/config';

// The end-to-end suite: the app in real headless Chromium. Each file drives its own browser, so files run
// in parallel and the tests inside one file run one after another.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
