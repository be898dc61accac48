import { fileURLToPath } from 'node:url';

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
  }).then((code) => {
    process.exitCode = code;
  });
}
