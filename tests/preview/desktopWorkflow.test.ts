/*
 * Compares the steps of the desktop workflow with the npm scripts in package.json, both their
 * presence and their order. The two files are read and parsed once, while the module loads, so a
 * missing or malformed file fails the whole module before any test runs. Nothing in the workflow
 * is executed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const ROOT = join(import.meta.dirname, '../..');

interface Step {
  readonly uses?: string;
  readonly run?: string;
}
interface Workflow {
  readonly jobs: Readonly<
    Record<
      string,
      {
        readonly 'runs-on': string;
        readonly strategy?: { readonly matrix?: { readonly os?: readonly string[] } };
        readonly steps: readonly Step[];
      }
    >
  >;
}

const workflow = parse(readFileSync(join(ROOT, '.github/workflows/desktops.yml'), 'utf8')) as Workflow;
const scripts = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

describe('the macOS and Windows workflow', () => {
  const [job, ...others] = Object.values(workflow.jobs);

  it('runs on both systems, neither stopping the other', () => {
    expect(others).toEqual([]);
    expect(job?.['runs-on']).toBe('${{ matrix.os }}');
    expect(job?.strategy?.matrix?.os).toEqual(['macos-latest', 'windows-latest']);
  });

  it("runs npm ci, then npm test's steps that need no Linux, in npm test's order", () => {
    // Steps that only use an action have no run and drop out here.
    const runs = (job?.steps ?? []).flatMap((step) => (step.run !== undefined ? [step.run] : []));
    expect(runs).toEqual([
      'npm ci',
      'npm run test:setup',
      'npm run typecheck',
      'npm run test:unit',
      'npm run test:e2e',
    ]);
    const order = (scripts['test'] ?? '').split(' && ').map((part) => part.replace(/^npm run /, ''));
    const named = runs.slice(1).map((run) => run.replace(/^npm run /, ''));
    // The workflow's typecheck is looked up at the place where npm test has check. A name that npm
    // test lacks gives -1, which the next line catches.
    const inTest = named.map((name) => (name === 'typecheck' ? order.indexOf('check') : order.indexOf(name)));
    expect(inTest.every((index) => index >= 0)).toBe(true);
    // The comparator matters: without it sort compares numbers as text and puts 10 before 2.
    expect([...inTest].sort((a, b) => a - b)).toEqual(inTest);
  });

  // Single quotes are cmd.exe's literal characters, not quotes: a script quoted so would fail on Windows.
  it.each(Object.entries(scripts))('the npm script %s quotes nothing with single quotes', (_name, script) => {
    expect(script).not.toMatch(/'/);
  });
});
