import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The unit run's own temporary folder: every test's temporary files go there (TMPDIR, which the test
 * processes inherit), and whatever a test left behind fails the run by name, then goes with the folder.
 * tsx's compile cache, made by the commands the tests start, is tsx's and not a test's.
 */
export default function setup(): () => void {
  const before = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), 'unit-run-'));
  process.env.TMPDIR = folder;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    const left = readdirSync(folder).filter((name) => !/^tsx-/.test(name));
    rmSync(folder, { recursive: true, force: true });
    if (left.length > 0) {
      // Vitest prints an error thrown here but still exits 0; the exit code is what a run is judged by.
      process.exitCode = 1;
      process.stderr.write(
        `The unit tests left ${left.join(', ')} in the temporary folder: the test that made each must ` +
          'remove it when it ends, also when it fails (afterAll, afterEach or finally).\n',
      );
    }
  };
}
