import { main } from './main';

// The entry of `npm run push` and the publisher-push bin. `main` answers every failure with an exit code and
// never rejects, so nothing is lost by not waiting here.
void main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
}).then((code) => {
  process.exitCode = code;
});
