import type { ShareSheetContent } from '../../src/webView/share/webShare';
import type { ShareOutcome, ShareSheet } from '../../src/webView/share/webShareRequests';
import type { PreviewOutput } from '../console/output';
import { quoted } from '../console/excerpt';
import { Recorder } from '../console/recorder';

/** The apps a phone as most readers have it offers for a shared text. */
export const SHARE_TARGETS: readonly string[] = ['Messages', 'Gmail', 'WhatsApp'];

/** How much of the shared text and title a note shows. */
const SHOWN_LENGTH = 200;

/** A sheet as the phone showed it, and how the reader left it. */
export interface ShownSheet {
  readonly content: ShareSheetContent;
  /** The target picked, or "closed"; undefined while the sheet is on screen. */
  outcome?: string;
}

interface OpenSheet {
  readonly shown: ShownSheet;
  readonly resolve: (outcome: ShareOutcome) => void;
}

/**
 * The phone's share sheet, one on screen at a time as Android's chooser: it prints what would be shared and
 * waits for the reader at the console ("share 1", "share Gmail", "share close"), or a test, to pick a target
 * or close it.
 */
export class PreviewShareSheet implements ShareSheet {
  /** Every sheet shown, oldest first. */
  readonly sheets = new Recorder<ShownSheet>();
  private current: OpenSheet | undefined;

  constructor(
    private readonly output: PreviewOutput,
    readonly targets: readonly string[] = SHARE_TARGETS,
  ) {}

  /** The sheet on screen. */
  get shown(): ShownSheet | undefined {
    return this.current?.shown;
  }

  open(content: ShareSheetContent): Promise<ShareOutcome> {
    // As on Android, a new chooser takes the place of one still on screen.
    this.end('closed', 'replaced by another share');
    const shown: ShownSheet = { content };
    const title = content.title === undefined ? '' : `${quoted(content.title, SHOWN_LENGTH)} `;
    this.output.note(
      'share',
      `Share sheet: ${title}${quoted(content.text, SHOWN_LENGTH)} → ` +
        `${this.targets.map((target, i) => `${i + 1}. ${target}`).join('  ')}  (type "share N" or "share close")`,
    );
    return new Promise<ShareOutcome>((resolve) => {
      this.current = { shown, resolve };
      this.sheets.add(shown);
    });
  }

  /**
   * Picks a target by its number (from 1) or its name, as a tap on it; false when no sheet is on screen.
   * Throws for a target the sheet does not show.
   */
  pick(target: string | number): boolean {
    if (this.current === undefined) return false;
    const name =
      typeof target === 'number'
        ? this.targets[target - 1]
        : this.targets.find((app) => app.toLowerCase() === target.toLowerCase());
    if (name === undefined) {
      throw new Error(
        `the sheet shows ${this.targets.map((app, i) => `${i + 1}. ${app}`).join(', ')}; ` +
          `${typeof target === 'number' ? `there is no ${target}` : `${quoted(target)} is not one of them`}.`,
      );
    }
    return this.end('shared', `shared to ${name}`, name);
  }

  /** The reader closes the sheet (back, or a tap beside it); false when none is on screen. */
  close(): boolean {
    return this.end('closed', 'closed without sharing');
  }

  private end(outcome: ShareOutcome, line: string, target?: string): boolean {
    const current = this.current;
    if (current === undefined) return false;
    this.current = undefined;
    current.shown.outcome = target ?? 'closed';
    this.output.note('share', line);
    current.resolve(outcome);
    return true;
  }
}
