import { fileURLToPath } from 'node:url';
import { closeProxyAgents } from '../http/proxyFetch';

/** What a command's `main` gets of this process: its streams, its environment and the project's root. */
export interface CommandProcess {
  readonly stdout: NodeJS.WriteStream;
  readonly stderr: NodeJS.WriteStream;
  readonly stdin: NodeJS.ReadStream;
  readonly env: NodeJS.ProcessEnv;
  /** Where publisher.config.json, App_Resources and platforms/ are, wherever the command is started from. */
  readonly projectRoot: string;
}

/**
 * The entry of a command: its `main` on this process's arguments, its answer as the exit code. `main`
 * answers every failure with an exit code and never rejects, so nothing is lost by not waiting here.
 */
export function runCommand(
  main: (argv: readonly string[], context: CommandProcess) => Promise<number>,
): void {
  void main(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    projectRoot: fileURLToPath(new URL('../../', import.meta.url)),
  }).then(endCommand);
}

/**
 * Ends a command with `code` once its last line is out: its connections to a proxy are closed, since a kept
 * tunnel, or a CONNECT the proxy never answered, would hold the process until the proxy lets go.
 */
export async function endCommand(code: number): Promise<void> {
  process.exitCode = code;
  await closeProxyAgents();
}
