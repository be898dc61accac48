import type { AppLinkListener, IncomingAppLinks } from '../../../src/platform/appLinks';
import { cut } from '../../console/excerpt';
import type { PreviewOutput } from '../../console/output';

/**
 * Links the phone hands to the app, as Android delivers a verified link's intent: the one that started
 * the run is read when the app starts listening, later ones arrive as they are opened.
 */
export class PreviewAppLinks implements IncomingAppLinks {
  private listener: AppLinkListener | undefined;

  constructor(
    private readonly output: PreviewOutput,
    /** The link that started this run; like the starting intent, kept until the app reads it. */
    private waiting: string | undefined,
  ) {}

  get listening(): boolean {
    return this.listener !== undefined;
  }

  listen(listener: AppLinkListener): void {
    this.listener = listener;
    const link = this.waiting;
    this.waiting = undefined;
    if (link !== undefined) this.hand(link, listener);
  }

  /** A link opened while the app runs. Before it listens, the newest link waits, as a new intent would. */
  deliver(value: string): void {
    const listener = this.listener;
    if (listener === undefined) {
      this.waiting = value;
      return;
    }
    this.hand(value, listener);
  }

  private hand(value: string, listener: AppLinkListener): void {
    this.output.note('app link', `delivered to the app: ${cut(value, 120)}`);
    listener(value);
  }
}
