import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const standIn = (file: string): string =>
  fileURLToPath(new URL(`./tests/android/standins/${file}`, import.meta.url));

export default defineConfig({
  test: {
    // Gives the run its own temporary folder and fails it when a test leaves something there.
    globalSetup: ['tests/temporaryFolder.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          // Several tests start a command in a process of its own (tsx compiling it first): a loaded machine can
          // take well over the default 5 s for one.
          testTimeout: 30_000,
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/e2e/**', 'tests/android/*/**', 'node_modules/**'],
        },
      },
      {
        // The tests of src/android, in its feature folders (tests/android/<feature>/): the real modules against
        // typed stand-ins of Android and the NativeScript packages.
        oxc: { decorator: { legacy: true } },
        resolve: {
          alias: [
            { find: /^@nativescript\/core$/, replacement: standIn('nativescript.ts') },
            {
              find: /^(@nativescript\/firebase-core|@nativescript\/firebase-messaging|@nativescript\/firebase-messaging-core|@nativescript-community\/perms)$/,
              replacement: standIn('plugins.ts'),
            },
          ],
        },
        test: {
          name: 'android',
          testTimeout: 30_000,
          include: ['tests/android/*/**/*.test.ts'],
          setupFiles: [standIn('install.ts')],
        },
      },
    ],
  },
});
