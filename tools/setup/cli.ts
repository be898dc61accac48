import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { CHROMIUM_ENV } from '../../preview/phone/chromiumFinder';
import { EXIT_OK } from '../cli/exitCodes';
import { exitCodeFor, failureText } from '../cli/failures';
import { parseOptions } from '../cli/options';
import { setUpTestMachine, TEST_TOOLS } from './testMachine';

const USAGE = `Makes this machine ready for npm test (its first step).

Usage: npm run test:setup

Finds ${TEST_TOOLS.map((tool) => tool.name).join(', ')}. On Debian as root it installs the missing ones with apt-get;
elsewhere it stops with the command to run when Chromium is missing (apt-get, Homebrew or winget), and says
which tests are skipped without the others.

Exit codes: 0 ready, 1 a program the tests need is missing or could not be installed, 2 a bad option or a
${CHROMIUM_ENV} that is not an executable file.
`;

// The entry of `npm run test:setup`.
try {
  const { values } = parseOptions(process.argv.slice(2), { help: { type: 'boolean', short: 'h' } });
  if (values.help === true) {
    process.stdout.write(USAGE);
    process.exitCode = EXIT_OK;
  } else {
    process.exitCode = setUpTestMachine({
      env: process.env,
      platform: process.platform,
      debianLike: existsSync('/etc/debian_version'),
      root: process.getuid?.() === 0,
      // apt-get's own errors stay on stderr; its progress would bury the tests' output.
      aptGet: (args) =>
        spawnSync('apt-get', ['-q', ...args], {
          stdio: ['ignore', 'ignore', 'inherit'],
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        }),
      // Its lines go with the tests' own messages and apt-get's errors, on standard error.
      say: (line) => process.stderr.write(`${line}\n`),
    });
  }
} catch (error) {
  process.stderr.write(`${failureText(error)}\n`);
  process.exitCode = exitCodeFor(error);
}
