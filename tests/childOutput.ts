import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface WatchedChild {
  /** What the child has written so far, its stdout and stderr in the order they came. */
  readonly output: () => string;
  /** Its exit code and signal, once its streams have closed. */
  readonly ended: Promise<[number | null, NodeJS.Signals | null]>;
}

/** Collects a child's output and its end, for a test that signals a command it started and reads what it said. */
export function watchChild(child: ChildProcessByStdio<null, Readable, Readable>): WatchedChild {
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('close', (code, signalCode) => resolve([code, signalCode])),
  );
  return { output: () => output, ended };
}
