import { fileURLToPath } from 'node:url';
import { main } from './main';

// The entry of `npm run init`. `main` answers every failure with an exit code and never rejects.
void main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  projectRoot: fileURLToPath(new URL('../../', import.meta.url)),
}).then((code) => {
  process.exitCode = code;
});
