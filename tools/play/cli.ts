import { endCommand } from '../cli/run';
import { main } from './main';

// The entry of `npm run publish`. `main` answers every failure with an exit code and never rejects.
void main(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr, env: process.env }).then(
  endCommand,
);
