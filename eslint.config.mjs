// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'platforms/**', 'hooks/**', '.preview/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.ts', '**/*.mts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise is awaited, handed on, or dropped on purpose: `void` with a comment why, or startDetached,
    // which reports its failure. These rules need the types, so they read the projects the typecheck builds.
    files: ['src/**/*.ts', 'preview/**/*.ts', 'tools/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json', './tsconfig.android.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // A test gives the same answer on any day: a fixed date held against the clock (the machine's, or that of
    // a process the test starts) passes the day it was written and fails later. Dates come from testNow().
    files: ['tests/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "CallExpression[callee.object.name='Date'][callee.property.name='parse'] > :matches(Literal, TemplateLiteral).arguments",
          "NewExpression[callee.name='Date'] > :matches(Literal, TemplateLiteral).arguments",
          "CallExpression[callee.object.name='Date'][callee.property.name='UTC']",
        ].map((selector) => ({
          selector,
          message:
            'A fixed date fails once the clock passes it: date it from testNow() (tests/testClock.ts). Only where the code takes its `now` as an argument and reads no other clock, keep it with an eslint-disable comment that says so.',
        })),
      ],
    },
  },
  {
    // The preview is a second implementation beside src/android, never a user of it: what both need (API
    // levels, the Android permissions behind the app's) lives in the core or in src/platform.
    files: ['preview/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/android/**'],
              message: 'The preview stands beside the Android layer: import what both need from the core.',
            },
          ],
        },
      ],
    },
  },
  {
    // The tools run in Node beside the app: a fact they share with the Android layer (a tap intent's names, the
    // API levels) lives in the core, which is plain TypeScript, never in src/android, which is NativeScript's.
    files: ['tools/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/android/**'],
              message: 'The tools stand beside the Android layer: import what both need from the core.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's own behaviour stays platform-free: it talks to the device only through src/platform.
    files: ['src/**/*.ts'],
    ignores: ['src/android/**', 'src/app.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules.map((name) => ({
            name,
            message: 'The core runs on the phone: no Node APIs here.',
          })),
          patterns: [
            {
              group: ['@nativescript/*', '@nativescript-community/*'],
              message: 'Only src/android may use NativeScript.',
            },
            {
              group: ['**/android/**', '../android', './android'],
              message: 'The core depends on src/platform contracts, never on an implementation.',
            },
            {
              group: ['playwright-core', 'playwright-core/*', '**/preview/**'],
              message: 'The preview plugs into the core, not the other way round.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'fetch',
          'XMLHttpRequest',
          'process',
          'require',
          'Buffer',
          '__dirname',
          'global',
          'android',
          'java',
          'androidx',
        ].map((name) => ({
          name,
          message: 'The core is platform-free: reach the platform through src/platform contracts.',
        })),
      ],
    },
  },
);
