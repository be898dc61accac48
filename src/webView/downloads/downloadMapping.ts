import { logValue } from '../../log/logValue';
import { LOG_LINES } from '../../log/deviceLogLines';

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

/** "type/subtype" in lower case, without parameters, or undefined when the text is not a media type. */
export function validMimeType(text: string): string | undefined {
  const essence = (text.split(';')[0] ?? '').trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence) ? essence : undefined;
}

/**
 * The files Chrome on Android treats as dangerous (its download_file_types.asciipb: the types dangerous on
 * every platform and those of Android), which the app never saves from a page: an app package a page
 * could get the reader to install, and code of the other kinds. By name extension, and by media type.
 */
const DANGEROUS_EXTENSIONS: ReadonlySet<string> = new Set([
  'apk',
  'dex',
  'crx',
  'jar',
  'class',
  'jnlp',
  'swf',
  'spl',
  'sh',
  'bash',
  'csh',
  'ksh',
  'tcsh',
  'shar',
]);
const DANGEROUS_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.android.package-archive',
  'application/x-chrome-extension',
  'application/java-archive',
  'application/x-java-archive',
  'application/java-vm',
  'application/x-java-jnlp-file',
  'application/x-shockwave-flash',
  'application/futuresplash',
  'application/x-sh',
  'application/x-csh',
  'text/x-sh',
]);

/**
 * Whether a file is of a kind the app never saves: by the name it would be saved under, its type, or any
 * type the page or the server named for it (a package named "e-paper.pdf" but sent as one is refused too).
 */
export function isDangerousFile(file: DownloadFile, ...namedTypes: readonly string[]): boolean {
  const extension = extensionOf(file.name)?.toLowerCase();
  if (extension !== undefined && DANGEROUS_EXTENSIONS.has(extension)) return true;
  return [file.mimeType, ...namedTypes].some((type) => DANGEROUS_TYPES.has(validMimeType(type) ?? ''));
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

/**
 * The type a network file is fetched under: the one the web view heard, else its name's, else a stream of bytes.
 * Always one of the app's, since the download manager otherwise takes whatever its own fetch is answered with
 * (DownloadManager.Request.setMimeType overrides the server's), which need not be what the app checked.
 */
export function networkFileType(name: string, heardType: string, types: MimeTypes): string {
  const extension = extensionOf(name)?.toLowerCase();
  const named = extension === undefined ? undefined : types.typeOf(extension);
  return validMimeType(heardType) ?? validMimeType(named ?? '') ?? FALLBACK_MIME_TYPE;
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
  | { readonly kind: 'notMainFrame' }
  | { readonly kind: 'dangerous' }
  | { readonly kind: 'noTap' }
  | { readonly kind: 'noOtherApp' }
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
    case 'notMainFrame':
      return "not a link of the publisher's page itself (a frame inside it, or a page the app cannot ask)";
    case 'dangerous':
      return 'an app package or code, which the app never saves from a page';
    case 'noTap':
      return 'the page already saved a file since the last tap, and saves one per tap';
    case 'noOtherApp':
      return 'the download manager cannot take it, and no app but this one opens the link';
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
  kind: 'data' | 'blob' | 'network',
  name: string | undefined,
  reason: RefusalReason,
): string {
  const scheme = kind === 'network' ? 'http(s)' : kind;
  const what = name !== undefined && name !== '' ? `${logValue(name)} (${scheme}:)` : `a ${scheme}: file`;
  return `${LOG_LINES.downloadRefused}${what}: ${reasonText(reason)}`;
}

/** What the reader sees for a moment (a toast) after tapping a link to a file the page made. */
export function savedToast(file: DownloadFile): string {
  return `${file.name} saved in Downloads`;
}

export function refusedToast(name: string | undefined): string {
  return name !== undefined && name !== '' ? `${name} could not be saved` : 'The file could not be saved';
}
