import { BadInputError } from './failures';

/** A stream a command reads from: process.stdin, or a stand-in in tests. */
export interface InputStream {
  readonly isTTY?: boolean | undefined;
  setRawMode?(mode: boolean): unknown;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

/** A stream a command writes to: process.stdout/stderr, or a stand-in in tests. */
export interface OutputStream {
  readonly isTTY?: boolean | undefined;
  readonly columns?: number | undefined;
  write(text: string): unknown;
}

/** True when a person can answer: the input is a terminal that can switch its echo off. */
export function canAsk(input: InputStream): boolean {
  return input.isTTY === true && typeof input.setRawMode === 'function';
}

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const BACKSPACES = new Set(['\u0008', '\u007f']);

/**
 * Asks for a secret on the terminal with echo off: nothing typed is shown, nothing is kept anywhere but in
 * the answer. Ctrl-C gives up (as bad input: nothing has been done yet).
 */
export async function askHidden(question: string, input: InputStream, output: OutputStream): Promise<string> {
  if (!canAsk(input)) throw new BadInputError('There is no terminal to ask on.');
  output.write(question);
  input.setRawMode?.(true);
  input.resume();
  try {
    return await new Promise<string>((resolve, reject) => {
      let answer = '';
      const onData = (chunk: Buffer | string): void => {
        for (const char of typeof chunk === 'string' ? chunk : chunk.toString('utf8')) {
          if (char === '\r' || char === '\n' || char === CTRL_D) {
            input.off('data', onData);
            resolve(answer);
            return;
          }
          if (char === CTRL_C) {
            input.off('data', onData);
            reject(new BadInputError('Stopped at the password question; nothing was changed.'));
            return;
          }
          if (BACKSPACES.has(char)) answer = [...answer].slice(0, -1).join('');
          else if (char >= ' ') answer += char;
        }
      };
      input.on('data', onData);
    });
  } finally {
    input.setRawMode?.(false);
    input.pause();
    output.write('\n');
  }
}

/** A yes/no question on the terminal; anything but "y" or "yes" is no. */
export async function askYesNo(question: string, input: InputStream, output: OutputStream): Promise<boolean> {
  output.write(`${question} [y/N] `);
  input.resume();
  try {
    const line = await new Promise<string>((resolve) => {
      let text = '';
      const onData = (chunk: Buffer | string): void => {
        text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        const end = text.search(/[\r\n]/);
        if (end >= 0) {
          input.off('data', onData);
          resolve(text.slice(0, end));
        }
      };
      input.on('data', onData);
    });
    return /^\s*y(es)?\s*$/i.test(line);
  } finally {
    input.pause();
  }
}

/**
 * Progress of a long transfer: a bar redrawn in place on a terminal; off a terminal, a plain line at each
 * quarter, so that a log gets a few lines and no control characters.
 */
export class Progress {
  private lastQuarter = -1;
  private drawn = false;

  constructor(
    private readonly output: OutputStream,
    private readonly label: string,
    private readonly total: number,
  ) {}

  update(done: number): void {
    const fraction = this.total === 0 ? 1 : Math.min(1, done / this.total);
    const percent = Math.floor(fraction * 100);
    if (this.output.isTTY === true) {
      const width = Math.max(10, Math.min(40, (this.output.columns ?? 80) - this.label.length - 30));
      const filled = Math.round(fraction * width);
      this.output.write(
        `\r${this.label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(percent).padStart(3)}% ${formatBytes(done)} of ${formatBytes(this.total)}`,
      );
      this.drawn = true;
      return;
    }
    const quarter = Math.floor(fraction * 4);
    if (quarter > this.lastQuarter) {
      this.lastQuarter = quarter;
      this.output.write(`${this.label}: ${percent}% (${formatBytes(done)} of ${formatBytes(this.total)})\n`);
    }
  }

  /** Ends the bar's line, so that the next message starts on its own. */
  finish(): void {
    if (this.drawn) this.output.write('\n');
    this.drawn = false;
  }
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
