import { checkShareData, shareSheetContent, type ShareSheetContent } from './webShare';
import { pageMessageObject } from '../pageBridge/pageMessage';

// The app's side of navigator.share (webShareScript.ts is the page's side): the page asks, once the
// reader's tap allowed it, and the app answers each request exactly once, when the sheet has been answered.

/** How a share sheet ended: the reader picked a target (or an action of the sheet's), or closed it. */
export type ShareOutcome = 'shared' | 'closed';

/** The system's share sheet; one is open at a time. A failure to show it is thrown (or rejected). */
export interface ShareSheet {
  open(content: ShareSheetContent): Promise<ShareOutcome>;
}

/** Where an answer goes: the document that asked, while it lives. */
export interface ShareReply {
  post(text: string): void;
}

/** The errors navigator.share rejects with, by the Web Share API's names. */
export type ShareErrorName =
  'TypeError' | 'NotAllowedError' | 'InvalidStateError' | 'AbortError' | 'DataError';

export interface ShareRequest {
  readonly kind: 'share';
  readonly id: number;
  readonly data: unknown;
}

/** The app's answer to one request, less the request's id. */
export type ShareAnswerBody =
  | { readonly kind: 'shared' }
  | { readonly kind: 'failed'; readonly error: ShareErrorName; readonly message: string };

export type ShareAnswer = ShareAnswerBody & { readonly id: number };

/** A request of the page's, or undefined for anything else. */
export function readShareRequest(text: string): ShareRequest | undefined {
  const message = pageMessageObject(text);
  if (message === undefined) return undefined;
  if (message.kind !== 'share' || typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) {
    return undefined;
  }
  return { kind: 'share', id: message.id, data: message.data };
}

/**
 * Share requests of one web view's pages, put to the one share sheet: checked again here, refused while a
 * sheet is open or while the app is not what the reader is looking at (no tap can have started them then).
 */
export class WebShareRequests {
  private open = false;

  constructor(
    private readonly sheet: ShareSheet,
    /** Whether the app is in front, where the reader's tap can reach the page. */
    private readonly inFront: () => boolean,
    private readonly report: (error: unknown) => void,
  ) {}

  /** A message from the main frame of a page of the home origin. */
  receive(text: string, reply: ShareReply): void {
    const request = readShareRequest(text);
    if (request === undefined) return;
    const answer = (message: ShareAnswerBody): void => {
      try {
        reply.post(JSON.stringify({ ...message, id: request.id } satisfies ShareAnswer));
      } catch {
        // The page that asked is gone.
      }
    };
    const failed = (error: ShareErrorName, message: string): void =>
      answer({ kind: 'failed', error, message });
    if (this.open) {
      failed('InvalidStateError', 'A share is already in progress.');
      return;
    }
    const checked = checkShareData(request.data);
    if (!checked.ok) {
      failed('TypeError', checked.problem);
      return;
    }
    if (!this.inFront()) {
      failed('NotAllowedError', 'The app is not in front: no tap can have asked for this share.');
      return;
    }
    this.open = true;
    let showing: Promise<ShareOutcome>;
    try {
      showing = this.sheet.open(shareSheetContent(checked.data));
    } catch (error) {
      showing = Promise.reject(error);
    }
    showing.then(
      (outcome) => {
        this.open = false;
        if (outcome === 'shared') answer({ kind: 'shared' });
        else failed('AbortError', 'Share canceled.');
      },
      (error: unknown) => {
        this.open = false;
        this.report(error);
        failed('DataError', 'The share sheet could not be shown.');
      },
    );
  }
}
