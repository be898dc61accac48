import { shownMessage } from '../../tools/cli/shownValue';
import { Recorder } from './recorder';

/** Where the preview's lines go: the terminal for a person, a recorder for tests, or both. */
export interface PreviewOutput {
  /** A device log line, printed exactly as the app wrote it. */
  deviceLog(line: string): void;
  /** What a stand-in did that a phone would show or do, e.g. a notification or a hand-off. */
  note(topic: string, text: string): void;
}

export interface OutputLine {
  readonly kind: 'deviceLog' | 'note';
  readonly topic: string;
  readonly text: string;
}

/** Lines kept for reading back: a screenful and more, never the whole session. */
const KEPT_LINES = 1000;

/** Keeps the newest lines; tests read and wait on them. */
export class RecordingOutput implements PreviewOutput {
  readonly lines = new Recorder<OutputLine>(KEPT_LINES);

  constructor(private readonly next?: PreviewOutput) {}

  deviceLog(line: string): void {
    this.lines.add({ kind: 'deviceLog', topic: '', text: line });
    this.next?.deviceLog(line);
  }

  note(topic: string, text: string): void {
    this.lines.add({ kind: 'note', topic, text });
    this.next?.note(topic, text);
  }

  get deviceLogLines(): string[] {
    return this.lines.items.filter((l) => l.kind === 'deviceLog').map((l) => l.text);
  }

  waitForDeviceLog(line: string | RegExp, timeoutMs?: number): Promise<OutputLine> {
    const matches = (text: string) => (typeof line === 'string' ? text === line : line.test(text));
    return this.lines.waitFor(
      (l) => l.kind === 'deviceLog' && matches(l.text),
      `device log ${line}`,
      timeoutMs,
    );
  }

  waitForNote(topic: string, text: string | RegExp, timeoutMs?: number): Promise<OutputLine> {
    const matches = (t: string) => (typeof text === 'string' ? t.includes(text) : text.test(t));
    return this.lines.waitFor(
      (l) => l.kind === 'note' && l.topic === topic && matches(l.text),
      `[${topic}] ${text}`,
      timeoutMs,
    );
  }
}

/**
 * Writes to a stream; `beforeWrite`/`afterWrite` let the console keep its prompt below the output. Every
 * line passes shownMessage on its way to the terminal: an outside value that reached a line unescaped
 * cannot drive the terminal or pass for a line of ours.
 */
export class StreamOutput implements PreviewOutput {
  beforeWrite: () => void = () => {};
  afterWrite: () => void = () => {};

  constructor(private readonly stream: NodeJS.WritableStream = process.stdout) {}

  deviceLog(line: string): void {
    this.write(line);
  }

  note(topic: string, text: string): void {
    this.write(`[${topic}] ${text}`);
  }

  private write(text: string): void {
    this.beforeWrite();
    this.stream.write(shownMessage(text) + '\n');
    this.afterWrite();
  }
}
