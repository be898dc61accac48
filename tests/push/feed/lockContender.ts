import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { FeedStateFile } from '../../../tools/push/feed/feedState';
import { main } from '../../../tools/push/main';
import { TEST_PUBLISHER_CONFIG_PATH } from '../../fixtures/testPublisher';

/**
 * A process that meets the state file's lock when told, so that many of them meet it within a millisecond
 * or two of each other, as runs started by one cron tick on a busy machine can (`node --import tsx
 * lockContender.ts MODE …`):
 * - `run ARGS…`: the feed sender, stopped on its first read of the config until a line comes on stdin
 *   ("ready" on stdout says it got there); its exit code is the command's;
 * - `lock STATE`: for each "take" on stdin, opens STATE with its lock and answers "held", or "refused" when
 *   another live run holds it; for each "release", lets go of it and answers "released".
 */
const [mode, ...args] = process.argv.slice(2);
const input = createInterface({ input: process.stdin });
const lines = input[Symbol.asyncIterator]();

if (mode === 'run') {
  let told = false;
  void main(args, {
    stdout: process.stdout,
    stderr: process.stderr,
    env: {},
    configPath: TEST_PUBLISHER_CONFIG_PATH,
    readText: async (path) => {
      if (!told) {
        told = true;
        process.stdout.write('ready\n');
        await lines.next();
        input.close();
      }
      return readFile(path, 'utf8');
    },
  }).then((code) => {
    process.exitCode = code;
  });
} else {
  void (async () => {
    let state: FeedStateFile | undefined;
    for (let line = await lines.next(); line.done !== true; line = await lines.next()) {
      if (line.value === 'take') {
        try {
          state = await FeedStateFile.open(args[0] ?? '', { lock: true });
          process.stdout.write('held\n');
        } catch (error) {
          const live = /^Another run of the feed sender \(process \d+\)/.test((error as Error).message);
          process.stdout.write(live ? 'refused\n' : `failed: ${(error as Error).message}\n`);
        }
      } else {
        await state?.close();
        state = undefined;
        process.stdout.write('released\n');
      }
    }
  })();
}
