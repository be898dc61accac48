import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PUBLISHER } from '../fakes/app';

const ROOT = join(import.meta.dirname, '../..');
// Made when the first test runs, so that a file whose tests are all skipped or filtered out leaves nothing.
let scratch = '';
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'ns-config-'));
  return () => rmSync(scratch, { recursive: true, force: true });
});

/**
 * nativescript.config.ts read as NativeScript CLI 9.1.1 reads it (lib/services/project-config-service.js,
 * readConfig and requireFromString): TypeScript's transpileModule to CommonJS, then a new Module without a file
 * name compiled with the file's path, in a process started in `cwd`.
 */
function loadLikeTheCli(configFile: string, cwd: string): { id: string; projectName: string } {
  const typescript = createRequire(import.meta.url).resolve('typescript');
  const script = `
    const Module = require('node:module');
    const ts = require(${JSON.stringify(typescript)});
    const file = ${JSON.stringify(configFile)};
    const source = require('node:fs').readFileSync(file, 'utf8');
    const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } });
    const m = new Module();
    m.paths = module.paths;
    m._compile(outputText, file);
    const config = m.exports.default ?? m.exports;
    process.stdout.write(JSON.stringify({ id: config.id, projectName: config.projectName }));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd, encoding: 'utf8' })) as {
    id: string;
    projectName: string;
  };
}

describe('nativescript.config.ts', () => {
  it.each([
    ['a folder without a publisher.config.json', undefined],
    [
      'another project’s folder, with its own publisher.config.json',
      { ...SAMPLE_PUBLISHER, applicationId: 'org.other.app', appName: 'Other' },
    ],
  ])('reads the publisher.config.json beside it when ns starts in %s', (_case, decoy) => {
    const project = mkdtempSync(join(scratch, 'project-'));
    copyFileSync(join(ROOT, 'nativescript.config.ts'), join(project, 'nativescript.config.ts'));
    writeFileSync(join(project, 'publisher.config.json'), JSON.stringify(SAMPLE_PUBLISHER));
    const elsewhere = mkdtempSync(join(scratch, 'elsewhere-'));
    mkdirSync(join(elsewhere, 'sub'));
    if (decoy !== undefined)
      writeFileSync(join(elsewhere, 'sub', 'publisher.config.json'), JSON.stringify(decoy));
    expect(loadLikeTheCli(join(project, 'nativescript.config.ts'), join(elsewhere, 'sub'))).toEqual({
      id: SAMPLE_PUBLISHER.applicationId,
      projectName: 'ExampleNews',
    });
  });
});
