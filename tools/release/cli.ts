import { runCommand } from '../cli/run';
import { main } from './main';

// A closed terminal (SIGHUP) makes writes to it fail; that must not end release before it has removed the
// signing file and put publisher.config.json back, so a failed write is dropped.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// The entry of `npm run release`.
runCommand(main);
