import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PLUGIN_TAP_CALLBACK_FIELD } from '../../src/android/pushMessageMapping';

const ROOT = join(import.meta.dirname, '../..');

interface PackageJson {
  readonly version: string;
  readonly dependencies?: Readonly<Record<string, string>>;
}

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
}

/** The npm packages a source file imports (bare specifiers, by package name). */
function importedPackages(source: string): string[] {
  const specifiers = [...source.matchAll(/(?:from|import)\s+'([^'.][^']*)'/g)].map((match) => match[1] ?? '');
  return specifiers.map((specifier) => {
    const parts = specifier.split('/');
    return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
  });
}

function androidLayerSources(): string[] {
  const dir = join(ROOT, 'src/android');
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(dir, name));
  return [...files, join(ROOT, 'src/app.ts')];
}

describe('the packages the Android layer imports', () => {
  const manifest = readJson(join(ROOT, 'package.json'));
  const imported = [
    ...new Set(androidLayerSources().flatMap((file) => importedPackages(readFileSync(file, 'utf8')))),
  ].sort();

  it('finds the NativeScript packages it is built on', () => {
    expect(imported).toEqual(
      expect.arrayContaining(['@nativescript/core', '@nativescript/firebase-messaging-core']),
    );
  });

  it.each(imported)('%s is a dependency pinned to the installed version', (name) => {
    const installed = readJson(join(ROOT, 'node_modules', name, 'package.json')).version;
    expect(manifest.dependencies?.[name], `add "${name}": "${installed}" to package.json dependencies`).toBe(
      installed,
    );
  });
});

describe('@nativescript/firebase-messaging-core', () => {
  it(`still keeps its tap callback in ${PLUGIN_TAP_CALLBACK_FIELD}, which the app swaps and restores`, () => {
    const source = readFileSync(
      join(ROOT, 'node_modules/@nativescript/firebase-messaging-core/index.android.js'),
      'utf8',
    );
    // The plugin creates the callback in that field and hands exactly that object to the native listener.
    expect(source).toContain(`this.${PLUGIN_TAP_CALLBACK_FIELD} = new `);
    expect(source).toContain(`setOnMessageTapListener(this.${PLUGIN_TAP_CALLBACK_FIELD})`);
  });
});
