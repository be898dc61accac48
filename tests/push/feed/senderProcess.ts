import { main } from '../../../tools/push/main';
import { TEST_PUBLISHER_CONFIG_PATH } from '../../fixtures/testPublisher';

// The push sender in a process of its own, as bin/publisher-push.mjs starts it (tools/push/cli.ts), on the tests'
// publisher instead of the project's config: `node --import tsx senderProcess.ts ARGS…`.
void main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  configPath: TEST_PUBLISHER_CONFIG_PATH,
}).then((code) => {
  process.exitCode = code;
});
