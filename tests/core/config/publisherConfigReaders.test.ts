/*
 * Checks that a UTF-8 byte-order mark at the start of publisher.config.json changes nothing for
 * the code that reads it. Each case writes two copies of the sample config, one plain and one
 * marked, into their own folders, runs one reader on both and compares the results. Two readers
 * need a real toolchain: one bundles the file with webpack and loads the bundle, the other runs a
 * script in a child Node process through tsx. The folders share one temporary directory, removed
 * after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkConfigFile } from '../../../tools/checkConfig';
import { writeGoogleServices } from '../../../tools/android/writeGoogleServices';
import { readPublisherConfig } from '../../../tools/publisherConfigFile';
import { SAMPLE_PUBLISHER } from '../../fakes/app';

/**
 * Two levels above this folder is the tests folder. Node resolves the bare `tsx` given to --import
 * from the working directory, so the child process has to start somewhere below the project's
 * node_modules, not in the scratch folder.
 */
const ROOT = join(import.meta.dirname, '../..');
/** The webpack that @nativescript/webpack builds the app with. */
const webpack = createRequire(createRequire(import.meta.url).resolve('@nativescript/webpack/package.json'))(
  'webpack',
) as typeof import('webpack');
const scratch = mkdtempSync(join(tmpdir(), 'config-readers-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let folders = 0;
/**
 * These three bytes are U+FEFF in UTF-8. JSON.parse rejects that character, so a reader that
 * passes the decoded text straight on would throw.
 */
const MARK = Buffer.from([0xef, 0xbb, 0xbf]);
/** A folder holding only publisher.config.json: the sample, with or without the mark Notepad puts first. */
function configFile(marked: boolean): { dir: string; path: string } {
  // The counter gives every call a new folder, case-1, case-2 and so on. mkdirSync without
  // `recursive` throws if a name were reused, and separate paths also keep Node's require cache
  // from returning an earlier bundle.
  const dir = join(scratch, `case-${++folders}`);
  mkdirSync(dir);
  const path = join(dir, 'publisher.config.json');
  const json = Buffer.from(JSON.stringify(SAMPLE_PUBLISHER, null, 2));
  writeFileSync(path, marked ? Buffer.concat([MARK, json]) : json);
  return { dir, path };
}

/** The file as the app's bundle carries it: webpack (the bundler NativeScript builds with) on a JSON import. */
async function bundled(dir: string): Promise<unknown> {
  writeFileSync(join(dir, 'entry.js'), "module.exports = require('./publisher.config.json');\n");
  // `commonjs2` assigns the entry's export to module.exports, so requiring the bundle yields the
  // parsed config itself.
  const compiler = webpack({
    mode: 'none',
    context: dir,
    entry: './entry.js',
    target: 'node',
    output: { path: join(dir, 'out'), filename: 'bundle.js', library: { type: 'commonjs2' } },
  });
  // webpack reports a failed build in two ways: `error` for a fatal problem, and errors inside
  // `stats` for a module that does not parse. Without the second check a config webpack cannot
  // read would pass as a finished build.
  await new Promise<void>((done, fail) =>
    compiler.run((error, stats) => {
      if (error) fail(error);
      else if (stats?.hasErrors() === true) fail(new Error(stats.toString()));
      else done();
    }),
  );
  return createRequire(import.meta.url)(join(dir, 'out', 'bundle.js'));
}

/** The file as the preview and the tools' TypeScript take a JSON import: through tsx. */
function importedByTsx(dir: string): unknown {
  const script = join(dir, 'read.ts');
  writeFileSync(
    script,
    "import config from './publisher.config.json';\nprocess.stdout.write(JSON.stringify(config));\n",
  );
  // The script prints nothing but the JSON, so stdout can be parsed whole. A non-zero exit makes
  // execFileSync throw, which fails the test.
  return JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, encoding: 'utf8' }),
  );
}

describe('a config saved with a UTF-8 byte-order mark is read the same way by every reader', () => {
  // The readers return different shapes, a parsed object or the text of a generated file, so each
  // is compared with its own result for the plain file and not with the sample.
  it.each<[string, (dir: string, path: string) => Promise<unknown>]>([
    ['npm run config:check (and npm start)', async (_dir, path) => checkConfigFile(path).config],
    ['the push sender and assetlinks', (_dir, path) => readPublisherConfig(path, 'it is needed')],
    [
      'the build step writing google-services.json',
      async (dir, path) => {
        writeGoogleServices(path, join(dir, 'google-services.json'));
        return readFileSync(join(dir, 'google-services.json'), 'utf8');
      },
    ],
    ['the app bundle (webpack)', (dir) => bundled(dir)],
    ['the preview (tsx)', async (dir) => importedByTsx(dir)],
  ])('%s: taken, as the same file without the mark', async (_reader, read) => {
    const plain = configFile(false);
    const marked = configFile(true);
    const expected = await read(plain.dir, plain.path);
    // Without this, a reader that returned undefined for both files would pass the comparison
    // below.
    expect(expected).toBeTruthy();
    expect(await read(marked.dir, marked.path)).toEqual(expected);
  });
});
