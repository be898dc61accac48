import { EventEmitter } from 'node:events';
import type { InputStream } from '../../tools/cli/terminal';

/** A terminal's input: raw mode recorded, and lines typed once someone listens. */
export class FakeTerminal extends EventEmitter implements InputStream {
  readonly isTTY: boolean;
  readonly rawModes: boolean[] = [];

  constructor(
    private readonly typed: string[],
    tty = true,
  ) {
    super();
    this.isTTY = tty;
  }

  setRawMode(mode: boolean): this {
    this.rawModes.push(mode);
    return this;
  }

  resume(): this {
    const next = this.typed.shift();
    if (next !== undefined) setImmediate(() => this.emit('data', Buffer.from(next)));
    return this;
  }

  pause(): this {
    return this;
  }
}

export const NO_TERMINAL = new FakeTerminal([], false);
