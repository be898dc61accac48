import { cruise, type ICruiseResult } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
/** The project's own code, every floor of it. */
const FOLDERS = ['src', 'preview', 'tools', 'tests', 'bench', 'bin'];
/**
 * Every circle of imports among `folders` (type-only imports too: a type that two modules define for each
 * other is a circle all the same), each as the chain of files that closes it.
 */
async function importCircles(root: string, folders: readonly string[]): Promise<string[]> {
  const result = await cruise(
    [...folders],
    {
      baseDir: root,
      tsPreCompilationDeps: true,
      doNotFollow: { path: 'node_modules' },
      exclude: { path: 'node_modules' },
      validate: true,
      ruleSet: { forbidden: [{ name: 'no-circular', severity: 'error', from: {}, to: { circular: true } }] },
    },
    undefined,
    { tsConfig: extractTSConfig(join(root, 'tsconfig.test.json')) },
  );
  const output = result.output as ICruiseResult;
  return output.summary.violations.map((violation) =>
    [violation.from, ...(violation.cycle ?? []).map((step) => step.name)].join(' → '),
  );
}

describe('imports point one way', () => {
  it("no file of the project's imports a file that imports it back, however far round", async () => {
    const circles = await importCircles(ROOT, FOLDERS);
    expect(circles).toEqual([]);
  }, 60_000);

  // The check itself, on a circle of two files and one of three, type-only imports among them.
  it('finds a circle, a type-only one and a long one, naming each file on it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'import-circles-'));
    try {
      writeFileSync(
        join(dir, 'tsconfig.test.json'),
        JSON.stringify({ compilerOptions: { module: 'esnext' } }),
      );
      const files: Record<string, string> = {
        'a.ts': "import type { B } from './b';\nexport type A = B | 1;\n",
        'b.ts': "import type { A } from './a';\nexport type B = A[];\n",
        'c.ts': "import { d } from './d';\nexport const c = () => d;\n",
        'd.ts': "import { e } from './e';\nexport const d = () => e;\n",
        'e.ts': "import { c } from './c';\nexport const e = () => c;\n",
        'f.ts': "import { c } from './c';\nexport const f = c;\n",
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const circles = await importCircles(dir, ['.']);
      expect(circles).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/a\.ts → b\.ts → a\.ts/),
          expect.stringMatching(/c\.ts → d\.ts → e\.ts → c\.ts/),
        ]),
      );
      expect(circles.some((circle) => circle.includes('f.ts'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
