import { main } from './main';

// The entry of `npm run keystore`. `main` answers every failure with an exit code and never rejects.
void main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  env: process.env,
}).then((code) => {
  process.exitCode = code;
});
