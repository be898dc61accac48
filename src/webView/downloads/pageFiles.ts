import type { PageReply } from '../pageBridge/pageReply';
import { DOWNLOAD_LIMIT_BYTES, type RefusalReason } from './downloadMapping';
import { pageMessageObject } from '../pageBridge/pageMessage';

// The app's side of the conversation with the publisher's page on screen about a file the page made
// (pageFilesScript.ts is the page's side). The page says "ready" when it starts; the app then
// asks, and the page only answers: for a blob: URL its size, type and name, then its bytes piece by piece,
// each piece asked for after the one before was written; for a data: URL whether the page's own link
// holds it, and the link's name.
//
// The script hides the page's object from the page's other scripts, and every message either way carries
// a secret the app made for this web view and wrote into the script (which no page can read): the app
// takes only the script's messages, and of those only an answer of the kind it asked for, once, to a
// request it is still waiting on.

/** The bytes asked for at a time, so that no message grows large and the page reads as the app writes. */
export const CHUNK_BYTES = 512 * 1024;
/** How long the app waits for each answer of the page; a page that was left never answers. */
export const PAGE_ANSWER_MS = 10_000;
/** A name is only a nicety: a data: file is saved without one rather than waiting long. */
export const NAME_ANSWER_MS = 2_000;
/** How much of a URL's start and end tells one link from another without sending the whole URL back. */
const FINGERPRINT_ENDS = 200;

/** What the app asks; each message goes out with the secret. */
export type AppToPage =
  | { readonly kind: 'name'; readonly id: number; readonly fingerprint: string }
  | { readonly kind: 'open'; readonly id: number; readonly url: string }
  | { readonly kind: 'next'; readonly id: number; readonly offset: number; readonly length: number }
  | { readonly kind: 'close'; readonly id: number };

/** What the script says, read from a message that carried the secret. */
export type PageToApp =
  | { readonly kind: 'ready' }
  | { readonly kind: 'name'; readonly id: number; readonly known: boolean; readonly name: string }
  | {
      readonly kind: 'opened';
      readonly id: number;
      readonly size: number;
      readonly type: string;
      readonly name: string;
    }
  | { readonly kind: 'chunk'; readonly id: number; readonly offset: number; readonly data: string }
  | { readonly kind: 'failed'; readonly id: number; readonly reason: string };

type Answer = Exclude<PageToApp, { kind: 'ready' }>;

/** What the page's link says of a data: URL. */
export interface LinkInfo {
  /** The page's main frame holds a link to it that was clicked: the page itself made the download. */
  readonly known: boolean;
  /** Its download attribute; "" when it gave none. */
  readonly name: string;
}

const UNKNOWN_LINK: LinkInfo = { known: false, name: '' };

/** The answers each request takes; anything else is not the answer to it. */
const ANSWERS: Readonly<Record<AppToPage['kind'], readonly Answer['kind'][]>> = {
  name: ['name'],
  open: ['opened', 'failed'],
  next: ['chunk', 'failed'],
  close: [],
};

/** A file that could not be saved, and why. */
export class DownloadRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    /** The name the page gave the file, when it said one before the refusal. */
    readonly fileName?: string,
  ) {
    super(`Download refused: ${reason.kind}`);
  }
}

/** What tells the links of a page apart: the URL's length, start and end (a data: URL is the file itself). */
export function urlFingerprint(url: string): string {
  return `${url.length}\n${url.slice(0, FINGERPRINT_ENDS)}\n${url.slice(-FINGERPRINT_ENDS)}`;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';

/** A message of the app's script, or undefined for anything else (one without the secret among them). */
export function pageMessage(text: string, secret: string): PageToApp | undefined {
  const m = pageMessageObject(text);
  if (m === undefined || secret === '' || m.secret !== secret) return undefined;
  if (m.kind === 'ready') return { kind: 'ready' };
  if (!isCount(m.id)) return undefined;
  const id = m.id;
  switch (m.kind) {
    case 'name':
      return isText(m.name) && typeof m.known === 'boolean'
        ? { kind: 'name', id, known: m.known, name: m.name }
        : undefined;
    case 'opened':
      return isCount(m.size) && isText(m.type) && isText(m.name)
        ? { kind: 'opened', id, size: m.size, type: m.type, name: m.name }
        : undefined;
    case 'chunk':
      return isCount(m.offset) && isText(m.data)
        ? { kind: 'chunk', id, offset: m.offset, data: m.data }
        : undefined;
    case 'failed':
      return isText(m.reason) ? { kind: 'failed', id, reason: m.reason } : undefined;
    default:
      return undefined;
  }
}

/** What the page says of a blob it made. */
export interface PageFileInfo {
  readonly size: number;
  readonly type: string;
  readonly name: string;
}

/** Where a file's bytes go: its place in Downloads. */
export interface FileWriter {
  /** Decodes one base64 piece and appends it; yields how many bytes that was. */
  write(base64: string): number;
  /** The file is complete: it becomes visible. */
  finish(): void;
  /** Nothing of the file stays behind. */
  abort(): void;
}

/** The platform's timers (the core has no clock of its own). */
export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The conversation with the page on screen: the last main-frame document of the home origin that said "ready". */
export class PageFiles {
  private page: PageReply | undefined;
  private lastId = 0;
  private readonly waiting = new Map<number, (answer: Answer) => void>();

  constructor(
    /** This web view's secret, which the script carries too (see pageFilesScript). */
    private readonly secret: string,
    private readonly timers: Timers,
    private readonly limit = DOWNLOAD_LIMIT_BYTES,
  ) {}

  /** Whether a page of the home origin is there to ask. */
  get hasPage(): boolean {
    return this.page !== undefined;
  }

  /** A message through the page bridge, from the main frame of a page of the home origin. */
  receive(text: string, reply: PageReply): void {
    const message = pageMessage(text, this.secret);
    if (message === undefined) return;
    if (message.kind === 'ready') {
      this.page = reply;
      return;
    }
    this.waiting.get(message.id)?.(message);
  }

  /** What the page on screen says of its link to `url`; unknown when there is no page or it does not say. */
  async linkFor(url: string): Promise<LinkInfo> {
    const page = this.page;
    if (page === undefined) return UNKNOWN_LINK;
    const id = this.newId();
    try {
      const answer = await this.ask(
        page,
        { kind: 'name', id, fingerprint: urlFingerprint(url) },
        NAME_ANSWER_MS,
      );
      return answer.kind === 'name' ? { known: answer.known, name: answer.name } : UNKNOWN_LINK;
    } catch {
      return UNKNOWN_LINK;
    }
  }

  /**
   * Reads the blob at `url` from the page and writes it through the writer `open` gives for it. Throws
   * DownloadRefused when the page is gone, cannot read it, or it is over the limit; whatever was written
   * of it then is removed.
   */
  async read(url: string, open: (info: PageFileInfo) => FileWriter): Promise<PageFileInfo> {
    const page = this.page;
    if (page === undefined) throw new DownloadRefused({ kind: 'pageGone' });
    const id = this.newId();
    let writer: FileWriter | undefined;
    try {
      const opened = await this.ask(page, { kind: 'open', id, url });
      if (opened.kind !== 'opened') throw refusalFor(opened);
      if (opened.size > this.limit) {
        throw new DownloadRefused({ kind: 'tooLarge', size: opened.size }, opened.name);
      }
      const info: PageFileInfo = { size: opened.size, type: opened.type, name: opened.name };
      writer = open(info);
      let offset = 0;
      while (offset < info.size) {
        const length = Math.min(CHUNK_BYTES, info.size - offset);
        const chunk = await this.ask(page, { kind: 'next', id, offset, length });
        if (chunk.kind !== 'chunk') throw refusalFor(chunk);
        const written = writer.write(chunk.data);
        // The page sends what was asked for; anything else, or more than it said it had, is not the file.
        if (written !== length)
          throw new DownloadRefused({ kind: 'pageFailed', detail: 'it sent other bytes' });
        offset += written;
      }
      writer.finish();
      return info;
    } catch (error) {
      writer?.abort();
      throw error;
    } finally {
      try {
        page.post(this.text({ kind: 'close', id }));
      } catch {
        // The page is gone, and with it what it kept for this transfer.
      }
    }
  }

  private text(message: AppToPage): string {
    return JSON.stringify({ ...message, secret: this.secret });
  }

  private newId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  private ask(page: PageReply, message: AppToPage, ms = PAGE_ANSWER_MS): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const timer = this.timers.set(() => {
        this.waiting.delete(message.id);
        reject(new DownloadRefused({ kind: 'pageGone' }));
      }, ms);
      this.waiting.set(message.id, (answer) => {
        // Not an answer to this request (a piece of another offset included): it goes on waiting.
        if (!ANSWERS[message.kind].includes(answer.kind)) return;
        if (message.kind === 'next' && answer.kind === 'chunk' && answer.offset !== message.offset) return;
        this.timers.clear(timer);
        this.waiting.delete(message.id);
        resolve(answer);
      });
      try {
        page.post(this.text(message));
      } catch {
        this.timers.clear(timer);
        this.waiting.delete(message.id);
        reject(new DownloadRefused({ kind: 'pageGone' }));
      }
    });
  }
}

function refusalFor(answer: Answer): DownloadRefused {
  return new DownloadRefused({
    kind: 'pageFailed',
    detail: answer.kind === 'failed' ? answer.reason : `it answered "${answer.kind}"`,
  });
}
