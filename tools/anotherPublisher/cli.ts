import { spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { parsePublisherConfig } from '../../src/config/publisherConfig';
import { EXIT_FAILED, EXIT_OK } from '../cli/exitCodes';
import { exitCodeFor, failureText } from '../cli/failures';
import { parseOptions } from '../cli/options';
import { runCommand, type CommandProcess } from '../cli/run';
import { readConfigJsonSync } from '../publisherConfigFile';
import { copyProject, removeCopy } from './projectCopy';

/** A valid config unlike the sample's in every value of its own: host, ids, names, colours, shortcuts, features. */
export const ANOTHER_PUBLISHER = 'tests/fixtures/anotherPublisher.config.json';

const USAGE = `Runs the unit and end-to-end tests again as another publisher's fork would (the last step of npm test).

Usage: npm run test:another-publisher [-- FILE…]

Copies the project into a temporary folder, puts ${ANOTHER_PUBLISHER} in place of
publisher.config.json there (another home host, application id, name, Firebase project, colours and
shortcuts, and no Web Share), makes the icons in that publisher's colours (npm run brand with brand/logo.svg),
and runs vitest's unit and end-to-end suites in the copy. FILE… narrows both runs as vitest's filters do.
A test that leans on the sample publisher's values instead of its own fixture or the config it reads fails
here. The copy is removed afterwards; the project itself is not changed.

Exit codes: 0 both suites passed, 1 a test failed or the copy could not be made, 2 a bad option.
`;

/** Set once Ctrl-C or a TERM reached this process: the step under way ends with it, and no other starts. */
let stopped = false;

/** Runs `args` with this Node in `cwd`, its output the caller's; resolves to its exit code (1 for a signal). */
function run(cwd: string, args: readonly string[], quiet = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const forward = (signal: NodeJS.Signals) => {
      stopped = true;
      child.kill(signal);
    };
    process.on('SIGINT', forward).on('SIGTERM', forward);
    child.on('error', reject);
    child.on('close', (code) => {
      process.off('SIGINT', forward).off('SIGTERM', forward);
      if (code !== 0 && quiet) process.stderr.write(output);
      resolve(code ?? EXIT_FAILED);
    });
  });
}

async function anotherPublisherRun(root: string, filters: readonly string[]): Promise<number> {
  const config = parsePublisherConfig(readConfigJsonSync(join(root, ANOTHER_PUBLISHER)), ANOTHER_PUBLISHER);
  const copy = copyProject(root);
  try {
    copyFileSync(join(root, ANOTHER_PUBLISHER), join(copy, 'publisher.config.json'));
    process.stderr.write(
      `Another publisher: ${config.applicationId} at ${config.homeUrl} (${ANOTHER_PUBLISHER}), in ${copy}\n`,
    );
    const tsx = join(copy, 'node_modules/tsx/dist/cli.mjs');
    const vitest = join(copy, 'node_modules/vitest/vitest.mjs');
    const brand = await run(
      copy,
      [
        tsx,
        'tools/brand/cli.ts',
        'brand/logo.svg',
        '--background',
        config.backgroundColor ?? '',
        '--theme',
        config.themeColor ?? '',
      ],
      true,
    );
    if (brand !== EXIT_OK) {
      process.stderr.write(
        `The icons could not be made in another publisher's colours (npm run brand exited ${brand}).\n`,
      );
      return EXIT_FAILED;
    }
    const unit = await run(copy, [vitest, 'run', '--passWithNoTests', ...filters]);
    if (stopped) return EXIT_FAILED;
    const e2e = await run(copy, [
      vitest,
      'run',
      '-c',
      'vitest.e2e.config.mts',
      '--passWithNoTests',
      ...filters,
    ]);
    const failed = [unit !== EXIT_OK ? 'unit' : '', e2e !== EXIT_OK ? 'end-to-end' : ''].filter(Boolean);
    if (failed.length > 0) {
      process.stderr.write(
        `With another publisher's config (${ANOTHER_PUBLISHER}), the ${failed.join(' and ')} tests failed (above). ` +
          `One that passes on the project's own config leans on the sample's values: give it the tests' own publisher ` +
          `(tests/fixtures/testPublisher.ts), or derive what it expects from the config it reads.\n`,
      );
      return EXIT_FAILED;
    }
    return EXIT_OK;
  } finally {
    removeCopy(copy);
  }
}

async function main(argv: readonly string[], context: CommandProcess): Promise<number> {
  try {
    const { values, positionals } = parseOptions(argv, { help: { type: 'boolean', short: 'h' } }, true);
    if (values.help === true) {
      context.stdout.write(USAGE);
      return EXIT_OK;
    }
    return await anotherPublisherRun(context.projectRoot, positionals);
  } catch (error) {
    context.stderr.write(`${failureText(error)}\n`);
    return exitCodeFor(error);
  }
}

// The entry of `npm run test:another-publisher`.
runCommand(main);
