import { runCommand } from '../../tools/cli/run';
import { httpRequest } from '../../tools/http/request';

/**
 * A command that makes one request through the proxy HTTPS_PROXY names, to a host off this machine, gives up
 * on it after a moment, writes its last line and ends with 1: what init, doctor --online or publish do when
 * the proxy hangs (`node --import tsx proxiedCommand.ts`).
 */
runCommand(async () => {
  await httpRequest('https://www.harbourgazette.example/', { timeoutMs: 300 }).catch(() => undefined);
  process.stdout.write('last line\n');
  return 1;
});
