/**
 * Web Share (W3C) for the publisher's pages: what a page may share, and how it reaches Android's share
 * sheet. The page's side (webShareScript.ts) applies these rules first, with the page's own URL parser and
 * base URL; the app applies them again to what arrives, since the page's other scripts share its realm.
 */

/**
 * The most UTF-16 units of each member the app hands on. The whole intent crosses Binder twice (to the system,
 * then to the sheet) within its 1 MB transaction buffer; these keep it far below that, and above any headline,
 * standfirst or tracked link a news page shares.
 */
export const WEB_SHARE_LIMITS = { title: 1024, text: 16 * 1024, url: 8 * 1024 } as const;

/** The sharable schemes: Web Share's http and https, and none of the safelisted others. */
export const SHARABLE_PROTOCOLS: readonly string[] = ['http:', 'https:'];

/** What a page shares, each member present only when the page gave it; `url` absolute. */
export interface ShareData {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

export type ShareDataCheck =
  { readonly ok: true; readonly data: ShareData } | { readonly ok: false; readonly problem: string };

const MEMBERS = ['title', 'text', 'url'] as const;

/**
 * The app's check of share data from the page: text members within their limits, at least one of them, and
 * a url that is an absolute http(s) address (the page resolved it against itself).
 */
export function checkShareData(raw: unknown): ShareDataCheck {
  if (typeof raw !== 'object' || raw === null) return { ok: false, problem: 'No share data.' };
  const given = raw as Record<string, unknown>;
  const data: { -readonly [K in keyof ShareData]: string } = {};
  for (const member of MEMBERS) {
    const value = given[member];
    if (value === undefined) continue;
    if (typeof value !== 'string') return { ok: false, problem: `The ${member} is not text.` };
    if (value.length > WEB_SHARE_LIMITS[member]) {
      return {
        ok: false,
        problem: `The ${member} is longer than ${WEB_SHARE_LIMITS[member]} characters.`,
      };
    }
    data[member] = value;
  }
  if (data.title === undefined && data.text === undefined && data.url === undefined) {
    return { ok: false, problem: 'No title, text or url to share.' };
  }
  if (data.url !== undefined && !isSharableUrl(data.url)) {
    return { ok: false, problem: 'The url is not an http or https address.' };
  }
  return { ok: true, data };
}

function isSharableUrl(text: string): boolean {
  try {
    return SHARABLE_PROTOCOLS.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** What the share sheet carries: Android's ACTION_SEND of text/plain. */
export interface ShareSheetContent {
  /** EXTRA_TEXT: the text and the url, or the title alone when the page gave neither. */
  readonly text: string;
  /** EXTRA_SUBJECT and EXTRA_TITLE (the sheet's preview title); absent when it would repeat the text. */
  readonly title?: string;
}

/**
 * The sheet's content, as Chrome for Android maps share data onto ACTION_SEND (Chromium's
 * ShareParams.getTextAndUrl and ShareHelper.getShareIntent): the text and the url joined by a space, and
 * the title as the subject unless it is that same text.
 */
export function shareSheetContent(data: ShareData): ShareSheetContent {
  const joined = [data.text, data.url].filter((part) => part !== undefined && part !== '').join(' ');
  const text = joined !== '' ? joined : (data.title ?? '');
  const title = data.title !== undefined && data.title !== '' && data.title !== text ? data.title : undefined;
  return title === undefined ? { text } : { text, title };
}
