import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConfigFile } from '../../../tools/checkConfig';
import { EXIT_BAD_INPUT } from '../../../tools/cli/exitCodes';

const ROOT = join(import.meta.dirname, '../../..');
const SAMPLE = JSON.parse(readFileSync(join(ROOT, 'publisher.config.json'), 'utf8')) as object;

/** A copy of the project's code, so that its publisher.config.json can be spoilt without touching ours. */
let copy: string;
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'preview-config-'));
  for (const part of ['preview', 'src', 'tools', 'package.json', 'tsconfig.json', 'tsconfig.base.json']) {
    cpSync(join(ROOT, part), join(copy, part), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('npm start with a config that fails its check', () => {
  it.each([
    [
      'a home address the URL parser cannot read',
      JSON.stringify({ ...SAMPLE, homeUrl: 'https://www.example.123/' }),
    ],
    ['an upper-case host', JSON.stringify({ ...SAMPLE, homeUrl: 'https://WWW.Example.COM/' })],
    ['a file that is not JSON', '{ "homeUrl": '],
  ])('%s: prints the lines of config:check and nothing else, and starts nothing', (_what, text) => {
    const config = join(copy, 'publisher.config.json');
    writeFileSync(config, text);
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(copy, 'preview/console/start.ts'), '--headless'],
      {
        cwd: copy,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
      status: EXIT_BAD_INPUT,
      stdout: '',
      stderr: checkConfigFile(config).lines.join('\n') + '\n',
    });
  });
});
