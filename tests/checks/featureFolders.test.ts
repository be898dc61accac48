import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');

/** The folders directly inside `folder`. */
function foldersOf(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/**
 * A feature has one name on every floor: the core's rules (src/<feature>/), the Android side
 * (src/android/<feature>/) and the preview's adapters (preview/adapters/<feature>/). The core's own folders
 * with no Android counterpart are listed here, with why.
 */
const CORE_ONLY = {
  config: "the publisher's values, compiled in; the Android side reads them through the core",
  platform: 'the contracts themselves',
  types: 'typings the core compiles with',
  android: 'the Android floor itself',
} as const;

describe('feature folders line up across the floors', () => {
  const android = foldersOf('src/android');

  it("every core folder of a feature has the Android side's name", () => {
    const core = foldersOf('src').filter((name) => !(name in CORE_ONLY));
    expect(core.filter((name) => !android.includes(name))).toEqual([]);
  });

  it("every preview adapter folder is named as an Android folder, the web view's page features as its", () => {
    const adapters = foldersOf('preview/adapters');
    expect(adapters.filter((name) => !android.includes(name))).toEqual([]);
    const webViewFeatures = foldersOf('src/android/webView');
    expect(foldersOf('preview/adapters/webView').filter((name) => !webViewFeatures.includes(name))).toEqual(
      [],
    );
    expect(foldersOf('src/webView').filter((name) => !webViewFeatures.includes(name))).toEqual([]);
  });
});
