import { runCommand } from '../cli/run';
import { main } from './main';

// The entry of `npm run keystore`.
runCommand(main);
