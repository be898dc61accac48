import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The core must run unchanged on the phone and in the preview, so the lint rule is what keeps
// platform APIs out of it. Check that it really fires where it should, and only there.
const eslint = new ESLint({ cwd: process.cwd() });
// The import and global rules need no types. Linted type-aware, a snippet given under a real file's name is
// checked against the program built from that file on disk, and on a cold machine that program can still
// hold the file's own text: the snippet then breaks nothing. So the snippets are linted without types.
const withoutTypes = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { project: false, projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

/** The rules `code` breaks as the text of `filePath`, a file of the project, under the project's config. */
async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await withoutTypes.lintText(code, { filePath });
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
    expect(await ruleIds(code, 'src/handOff/linkRouting.ts')).toContain(rule);
  });

  it('keeps the preview off the Android layer', async () => {
    const code =
      "import { androidPermissionsFor } from '../../../src/android/permissions/permissionMapping';\n" +
      'export const p = androidPermissionsFor;\n';
    expect(await ruleIds(code, 'preview/adapters/permissions/permissions.ts')).toContain(
      'no-restricted-imports',
    );
  });

  it('lets the Android layer use NativeScript', async () => {
    const code = "import { WebView } from '@nativescript/core';\nexport const v = WebView;\n";
    expect(await ruleIds(code, 'src/android/shared/platformError.ts')).toEqual([]);
  });
});

describe('promises', () => {
  // The rules need the project's types; whether they fire on a given snippet is typescript-eslint's own
  // business (and linting a snippet under a real file's name against a cached program proved unreliable on
  // a cold machine). What is ours is that they are on, with types, for every folder of the app's code.
  it.each([
    'src/handOff/linkRouting.ts',
    'src/android/webView/webView.ts',
    'preview/console/commandLine.ts',
    'tools/push/args.ts',
  ])('are never dropped by accident in %s', async (filePath) => {
    const config = (await eslint.calculateConfigForFile(filePath)) as {
      rules: Record<string, unknown>;
      languageOptions: { parserOptions?: { project?: unknown } };
    };
    expect(config.rules['@typescript-eslint/no-floating-promises']).toEqual([2]);
    expect(config.rules['@typescript-eslint/no-misused-promises']).toEqual([2]);
    expect(config.languageOptions.parserOptions?.project).toBeDefined();
  });
});
