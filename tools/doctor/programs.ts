import { spawn } from 'node:child_process';

// What doctor's checks share: the shape of a check's answer, and how a program of the machine is run to read
// its version (the toolchain, the JDK and the SDK checks each use them).

/** How long a program may take to print its version. */
const VERSION_TIMEOUT_MS = 60_000;

/** One thing the release needs: found and right, or what to do about it. */
export interface Check {
  readonly name: string;
  readonly ok: boolean;
  /** What was found, e.g. "17.0.15 at /usr/lib/jvm/…". */
  readonly found: string;
  /** The one thing to do when it is not right. */
  readonly fix?: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface RunResult {
  readonly code: number | null;
  readonly output: string;
}

/** Runs a program to read its version; undefined when there is no such program. */
export type RunProgram = (
  command: string,
  args: readonly string[],
  env: Env,
) => Promise<RunResult | undefined>;

export const runProgram: RunProgram = (command, args, env) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { env: { ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Our own timer rather than spawn's `timeout`: that one is cleared only on 'exit', which a program that
    // could not be started (ENOENT) never emits, so it kept the process alive for the whole minute.
    const timer = setTimeout(() => child.kill('SIGKILL'), VERSION_TIMEOUT_MS);
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
