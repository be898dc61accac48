import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  interfaceNames,
  nativeImplementations,
  parseBindings,
  unboundImplementations,
  type NativeImplementation,
} from '../../tools/checks/bindings';
import { programOf } from '../../tools/checks/project';

const ROOT = join(import.meta.dirname, '..', '..');
const TYPINGS = join(ROOT, 'node_modules', '@nativescript', 'types-android', 'lib', 'android-37.d.ts');
const nativeClass = createRequire(import.meta.url)('@nativescript/webpack/dist/transformers/NativeClass')
  .default as ts.TransformerFactory<ts.SourceFile>;

// Two implementations named in full, and the same two through aliases: the generator finds only the first two.
const FIXTURE = `
declare function NativeClass(): ClassDecorator;

@NativeClass()
export class FullClient extends android.webkit.WebViewClient {
  override onPageFinished(view: android.webkit.WebView, url: string): void {
    super.onPageFinished(view, url);
  }
}
export const full = new android.view.View.OnClickListener({ onClick: () => undefined });

const Client = android.webkit.WebViewClient;
@NativeClass()
export class AliasedClient extends Client {
  override onPageFinished(view: android.webkit.WebView, url: string): void {
    super.onPageFinished(view, url);
  }
}
const View = android.view.View;
export const aliased = new View.OnClickListener({ onClick: () => undefined });
`;

describe('the binding check', () => {
  let dir: string;
  let implementations: NativeImplementation[];
  let unbound: NativeImplementation[];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'bindings-'));
    const fixture = join(dir, 'src', 'fixture.ts');
    mkdirSync(join(dir, 'src'));
    mkdirSync(join(dir, 'bundle'));
    writeFileSync(fixture, FIXTURE);
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({
        extends: join(ROOT, 'tsconfig.base.json'),
        compilerOptions: { lib: ['ES2022'], types: [], experimentalDecorators: true },
        files: [TYPINGS, fixture],
      }),
    );
    // The bundle as NativeScript's webpack emits it: native classes downlevelled by its NativeClass transformer.
    const emitted = ts.transpileModule(FIXTURE, {
      compilerOptions: {
        target: ts.ScriptTarget.ES2020,
        module: ts.ModuleKind.ESNext,
        experimentalDecorators: true,
      },
      transformers: { before: [nativeClass] },
    });
    writeFileSync(join(dir, 'bundle', 'bundle.mjs'), emitted.outputText);
    const program = programOf(join(dir, 'tsconfig.json'));
    implementations = nativeImplementations(program, join(dir, 'src'));
    unbound = unboundImplementations(
      implementations,
      parseBindings(join(dir, 'bundle'), interfaceNames(program)),
    );
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds each subclass and interface implementation of the source by its Java name', () => {
    expect(implementations.map(({ kind, java, name }) => [kind, java, name])).toEqual([
      ['subclass', 'android.webkit.WebViewClient', 'FullClient'],
      ['interface', 'android.view.View.OnClickListener', undefined],
      ['subclass', 'android.webkit.WebViewClient', 'AliasedClient'],
      ['interface', 'android.view.View.OnClickListener', undefined],
    ]);
  });

  it('reports the aliased ones, which the binding generator does not see', () => {
    expect(unbound.map((implementation) => implementation.line)).toEqual([
      implementations[2]?.line,
      implementations[3]?.line,
    ]);
  });
});
