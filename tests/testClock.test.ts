import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { clockEnv } from './testClock';

// The rule needs no types; linted without them, a snippet given under a real file's name is checked as it is.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { project: false, projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

async function ruleIds(code: string, filePath = 'tests/push/feed/feedSender.test.ts'): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('a fixed date in a test', () => {
  it.each([
    "export const NOW = Date.parse('2026-12-20T12:00:00Z');\n",
    'export const NOW = Date.parse(`2026-12-20T12:00:00Z`);\n',
    "export const past = new Date('2020-01-01T00:00:00Z');\n",
    'export const day = new Date(2026, 11, 20);\n',
    'export const day = Date.UTC(2026, 11, 20);\n',
  ])('is refused: %j', async (code) => {
    expect(await ruleIds(code)).toContain('no-restricted-syntax');
  });

  it.each([
    "import { testNow } from '../../testClock';\nexport const NOW = testNow();\nexport const day = new Date(NOW - 60_000);\n",
    'export const read = (header: string): number => Date.parse(header);\n',
  ])('a date from the clock is not: %j', async (code) => {
    expect(await ruleIds(code)).toEqual([]);
  });

  it('is only a test’s concern: the product may name a date', async () => {
    const code = "export const EPOCH = Date.parse('1970-01-01T00:00:00Z');\n";
    expect(await ruleIds(code, 'tools/http/retry.ts')).toEqual([]);
  });
});

describe('clockEnv', () => {
  it('hands a child the variables through which faketime shifts its clock, and nothing else', () => {
    const env = {
      LD_PRELOAD: '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
      FAKETIME: '+400d',
      FAKETIME_NO_CACHE: '1',
      DONT_FAKE_MONOTONIC: '1',
      PATH: '/usr/bin',
      GOOGLE_APPLICATION_CREDENTIALS: '/home/me/key.json',
      FAKE_NS_EXIT: '1',
    };
    expect(clockEnv(env)).toEqual({
      LD_PRELOAD: env.LD_PRELOAD,
      FAKETIME: '+400d',
      FAKETIME_NO_CACHE: '1',
      DONT_FAKE_MONOTONIC: '1',
    });
    expect(clockEnv({ PATH: '/usr/bin' })).toEqual({});
  });
});
