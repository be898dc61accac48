import { logValue } from '../../../logValue';
import { LOG_LINES } from '../../../deviceLogLines';

/**
 * The largest file a page may hand the app as a download it made itself (blob: or data:), in bytes: an
 * e-paper issue or a ticket fits easily, while a page cannot fill the phone's storage through the app.
 */
export const DOWNLOAD_LIMIT_BYTES = 50 * 1024 * 1024;
/** The limit as the log and the docs state it. */
export const DOWNLOAD_LIMIT_TEXT = '50 MB';

/**
 * What a file name loses before it is saved, as Chrome's ReplaceIllegalCharactersInPath does and more: control
 * and format characters (the direction controls among them, which could show "gpj.exe" as "exe.jpg", and
 * U+061C, U+200B), every default-ignorable code point (the Hangul fillers U+115F, U+1160, U+3164 and U+FFA0,
 * which show as nothing, variation selectors), non-characters and unpaired surrogates. Each is invisible in
 * the Downloads list, so a name could otherwise look like another.
 */
const INVISIBLE_IN_NAMES =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]/gu;

/** What a file is called when the page gave no usable name. */
const FALLBACK_BASE_NAME = 'download';
/** Longest file name kept, in characters: FAT and ext4 allow 255 bytes, and a UTF-8 character may take 4. */
const NAME_LIMIT = 60;
export const FALLBACK_MIME_TYPE = 'application/octet-stream';

/** Where a download's bytes come from. */
export type DownloadKind = 'network' | 'data' | 'blob' | 'other';

export function downloadKind(url: string): DownloadKind {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return 'network';
  if (scheme === 'data' || scheme === 'blob') return scheme;
  return 'other';
}

/**
 * The origin that made a blob: URL ("blob:https://host/uuid" → "https://host"), or undefined for one of
 * an opaque origin (blob:null/…) or that does not parse.
 */
export function blobOrigin(url: string): string | undefined {
  if (!/^blob:/i.test(url)) return undefined;
  let inner: URL;
  try {
    inner = new URL(url.slice('blob:'.length));
  } catch {
    return undefined;
  }
  return inner.origin === 'null' ? undefined : inner.origin;
}

/** A data: URL's content, as base64 for android.util.Base64 to decode. */
export interface DataUrlContent {
  /** The media type it names, without parameters; "" when it names none. */
  readonly mimeType: string;
  readonly base64: string;
  readonly size: number;
}

export type DataUrlReading =
  | { readonly ok: true; readonly content: DataUrlContent }
  | { readonly ok: false; readonly problem: 'malformed' | 'tooLarge'; readonly size?: number };

/**
 * Reads a data: URL as the Fetch standard does: the media type up to ";base64" or ",", then the body,
 * percent-decoded, and for ";base64" forgiving-base64 decoded (white space dropped, "=" padding optional).
 * Files over `limit` are refused before anything is decoded.
 */
export function readDataUrl(url: string, limit = DOWNLOAD_LIMIT_BYTES): DataUrlReading {
  const comma = url.indexOf(',');
  if (!/^data:/i.test(url) || comma < 0) return { ok: false, problem: 'malformed' };
  const header = url.slice('data:'.length, comma);
  const isBase64 = /;\s*base64\s*$/i.test(header);
  const mimeType = validMimeType(header.replace(/;\s*base64\s*$/i, '')) ?? '';
  const body = url.slice(comma + 1);
  if (!isBase64) {
    const bytes = percentDecoded(body);
    if (bytes.length > limit) return { ok: false, problem: 'tooLarge', size: bytes.length };
    return { ok: true, content: { mimeType, base64: base64Of(bytes), size: bytes.length } };
  }
  let text = body.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  text = text.replace(/[\t\n\f\r ]/g, '');
  if (text.length % 4 === 0 && text.endsWith('=')) text = text.replace(/==?$/, '');
  if (text.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(text)) return { ok: false, problem: 'malformed' };
  const size = Math.floor((text.length * 3) / 4);
  if (size > limit) return { ok: false, problem: 'tooLarge', size };
  return { ok: true, content: { mimeType, base64: text, size } };
}

function percentDecoded(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25 && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      // Chromium hands the URL over percent-encoded; a raw character is taken as UTF-8.
      const point = text.codePointAt(i) ?? code;
      if (point > 0xffff) i++;
      bytes.push(...utf8(point));
    }
  }
  return bytes;
}

function utf8(point: number): number[] {
  if (point < 0x800) return [0xc0 | (point >> 6), 0x80 | (point & 0x3f)];
  if (point < 0x10000) return [0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f)];
  return [
    0xf0 | (point >> 18),
    0x80 | ((point >> 12) & 0x3f),
    0x80 | ((point >> 6) & 0x3f),
    0x80 | (point & 0x3f),
  ];
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Of(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const triple = (a << 16) | (b << 8) | c;
    const digits = [18, 12, 6, 0].map((shift) => BASE64_DIGITS[(triple >> shift) & 0x3f] ?? '');
    const kept = Math.min(4, bytes.length - i + 1);
    out += digits.slice(0, kept).join('') + '='.repeat(4 - kept);
  }
  return out;
}

/** "type/subtype" in lower case, without parameters, or undefined when the text is not a media type. */
export function validMimeType(text: string): string | undefined {
  const essence = (text.split(';')[0] ?? '').trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence) ? essence : undefined;
}

/** Android's table of file name extensions and media types (android.webkit.MimeTypeMap). */
export interface MimeTypes {
  typeOf(extension: string): string | undefined;
  extensionOf(mimeType: string): string | undefined;
}

export interface DownloadFile {
  readonly name: string;
  readonly mimeType: string;
}

/**
 * The name and type a file the page made is saved under. The name the page gave loses any folder, the
 * invisible characters (INVISIBLE_IN_NAMES) and the characters Android's storage refuses, and the dots and spaces at
 * its ends; it is cut to a length every file system takes, keeping its extension; a name that ends up empty
 * is "download". Without an extension it gets the one of the page's type. The type is the extension's when
 * Android knows it (so the system keeps the name as given), else the page's, else a plain stream of bytes.
 */
export function downloadFile(pageName: string, pageType: string, types: MimeTypes): DownloadFile {
  const base = pageName.split(/[/\\]/).pop() ?? '';
  let name = base
    .replace(INVISIBLE_IN_NAMES, '')
    .replace(/["*/:<>?\\|]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  name = cutName(name);
  const mimeType = validMimeType(pageType);
  if (extensionOf(name) === undefined) {
    const extension = mimeType !== undefined ? types.extensionOf(mimeType) : undefined;
    name = (name === '' ? FALLBACK_BASE_NAME : name) + (extension !== undefined ? `.${extension}` : '');
  }
  const extension = extensionOf(name);
  const typeOfName = extension !== undefined ? types.typeOf(extension.toLowerCase()) : undefined;
  return { name, mimeType: typeOfName ?? mimeType ?? FALLBACK_MIME_TYPE };
}

/** The name with " (n)" before its extension, for the n-th file of one name (n = 0: the name itself). */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extensionOf(name);
  const stem = extension === undefined ? name : name.slice(0, -extension.length - 1);
  return `${stem} (${n})${extension === undefined ? '' : `.${extension}`}`;
}

function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : undefined;
}

function cutName(name: string): string {
  const characters = [...name];
  if (characters.length <= NAME_LIMIT) return name;
  const extension = extensionOf(name);
  const tail = extension !== undefined && extension.length <= 10 ? `.${extension}` : '';
  return characters.slice(0, NAME_LIMIT - tail.length).join('') + tail;
}

/** Why a file the page made was not saved. */
export type RefusalReason =
  | { readonly kind: 'tooLarge'; readonly size?: number | undefined }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'notHomePage' }
  | { readonly kind: 'noBridge' }
  | { readonly kind: 'pageGone' }
  | { readonly kind: 'pageFailed'; readonly detail: string }
  | { readonly kind: 'noStoragePermission' }
  | { readonly kind: 'storageFailed'; readonly detail: string };

function reasonText(reason: RefusalReason): string {
  switch (reason.kind) {
    case 'tooLarge':
      return (
        `larger than the ${DOWNLOAD_LIMIT_TEXT} the app saves` +
        (reason.size !== undefined ? ` (${reason.size} bytes)` : '')
      );
    case 'malformed':
      return 'not a data: URL the app can read';
    case 'notHomePage':
      return "made by a page that is not the publisher's own";
    case 'noBridge':
      return "this phone's Android System WebView cannot hand over files a page makes; updating it in Google Play helps";
    case 'pageGone':
      return 'the page that made it did not hand it over (it was left or closed)';
    case 'pageFailed':
      return `the page could not read it (${logValue(reason.detail)})`;
    case 'noStoragePermission':
      return 'saving into Downloads needs the storage permission on Android 9 and older, and the app does not hold it';
    case 'storageFailed':
      return `writing it into Downloads failed (${logValue(reason.detail)})`;
  }
}

/**
 * What the device log says of a file the page made: its name, type and size, never its URL or content (a
 * data: URL is the file itself).
 */
export function downloadSavedLine(file: DownloadFile, size: number): string {
  return `${LOG_LINES.downloadSaved}${logValue(file.name)} (${file.mimeType}, ${size} bytes)`;
}

export function downloadRefusedLine(
  kind: 'data' | 'blob',
  name: string | undefined,
  reason: RefusalReason,
): string {
  const what = name !== undefined && name !== '' ? `${logValue(name)} (${kind}:)` : `a ${kind}: file`;
  return `${LOG_LINES.downloadRefused}${what}: ${reasonText(reason)}`;
}

/** What the reader sees for a moment (a toast) after tapping a link to a file the page made. */
export function savedToast(file: DownloadFile): string {
  return `${file.name} saved in Downloads`;
}

export function refusedToast(name: string | undefined): string {
  return name !== undefined && name !== '' ? `${name} could not be saved` : 'The file could not be saved';
}
