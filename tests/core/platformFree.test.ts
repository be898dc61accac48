import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The core must run unchanged on the phone and in the preview, so the lint rule is what keeps
// platform APIs out of it. Check that it really fires where it should, and only there.
const eslint = new ESLint({ cwd: process.cwd() });

async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('platform-free core', () => {
  it.each([
    ["import { WebView } from '@nativescript/core';\nexport const v = WebView;\n", 'no-restricted-imports'],
    ["import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n", 'no-restricted-imports'],
    ["import { chromium } from 'playwright-core';\nexport const c = chromium;\n", 'no-restricted-imports'],
    ['export const w = window.location.href;\n', 'no-restricted-globals'],
    ['export const p = process.env;\n', 'no-restricted-globals'],
  ])('refuses %j in src/', async (code, rule) => {
    expect(await ruleIds(code, 'src/example.ts')).toContain(rule);
  });

  it('lets the Android layer use NativeScript', async () => {
    const code = "import { WebView } from '@nativescript/core';\nexport const v = WebView;\n";
    expect(await ruleIds(code, 'src/android/example.ts')).toEqual([]);
  });
});
