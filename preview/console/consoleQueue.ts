import { consoleErrorText } from './consoleError';
import { cut } from './excerpt';

export type ConsoleResult = 'quit' | undefined;

/** How long one console command may take before the console goes on without it. */
export const COMMAND_BOUND_MS = 30_000;

const QUIT_WORDS = new Set(['quit', 'exit']);

function commandOf(line: string): string {
  return line.trim().split(/\s+/)[0] ?? '';
}

/** Whether a console line asks to end the preview. */
export function isQuit(line: string): boolean {
  return QUIT_WORDS.has(commandOf(line).toLowerCase());
}

/**
 * The console's lines, one command after another, none of them able to hold up the rest: a command that
 * has not finished within its bound is reported and left to finish on its own, and the next one runs.
 * "quit" never waits in the line.
 */
export class ConsoleQueue {
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly execute: (line: string) => Promise<ConsoleResult>,
    private readonly say: (line: string) => void,
    private readonly boundMs = COMMAND_BOUND_MS,
  ) {}

  /** Runs the line after the ones before it; resolves once it has finished or overrun its bound. */
  submit(line: string): Promise<ConsoleResult> {
    if (isQuit(line)) return Promise.resolve('quit');
    const turn = this.last.then(() => this.bounded(line));
    this.last = turn;
    return turn;
  }

  private bounded(line: string): Promise<ConsoleResult> {
    const command = cut(commandOf(line));
    let timer: NodeJS.Timeout | undefined;
    const overrun = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        this.say(
          `${command}: no answer within ${this.boundMs / 1000} s; the console goes on ` +
            '(the command may still finish later).',
        );
        resolve(undefined);
      }, this.boundMs);
    });
    // execute answers its own failures; whatever still escapes is said, and the console goes on.
    const done = this.execute(line).catch((error: unknown) => {
      this.say(`${command}: ${consoleErrorText(error)}`);
      return undefined;
    });
    return Promise.race([done, overrun]).finally(() => clearTimeout(timer));
  }
}
