import { DOWNLOAD_LIMIT_BYTES, validMimeType } from './downloadMapping';

// A data: URL a page hands the app is the file itself, up to the download limit: 50 MB of bytes, or some
// 70 million characters of base64. It is read in two passes that never hold more than one piece of it
// decoded: a scan that checks it and counts the bytes it implies (so an oversized or broken file is refused
// before anything is decoded or written), then its pieces, each a bounded base64 text for Android's own
// decoder (android.util.Base64), written one after the other with a turn of the event loop between them.

/** The bytes of one piece: small enough for one turn of the UI thread, large enough to write quickly. */
export const DATA_PIECE_BYTES = 256 * 1024;

const MIN_PIECE_BYTES = 48;

/** A data: URL checked and measured, not yet decoded. */
export interface DataUrlContent {
  /** The media type it names, without parameters; "" when it names none. */
  readonly mimeType: string;
  /** The bytes it decodes to. */
  readonly size: number;
  readonly isBase64: boolean;
  /** The text after the comma, as the URL has it. */
  readonly body: string;
}

export type DataUrlReading =
  | { readonly ok: true; readonly content: DataUrlContent }
  | { readonly ok: false; readonly problem: 'malformed' | 'tooLarge'; readonly size?: number };

const HEX = /^[0-9a-f]{2}$/i;
/** ASCII white space, which forgiving-base64 drops. */
const isWhiteSpace = (code: number): boolean =>
  code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d || code === 0x20;
const isBase64Digit = (code: number): boolean =>
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a) ||
  (code >= 0x30 && code <= 0x39) ||
  code === 0x2b ||
  code === 0x2f;

/**
 * Reads a data: URL as the Fetch standard does: the media type up to ";base64" or ",", then the body,
 * percent-decoded, and for ";base64" forgiving-base64 decoded (white space dropped, "=" padding optional).
 * Nothing is decoded here: the body is checked and its size counted, and a file over `limit` is refused.
 */
export function readDataUrl(url: string, limit = DOWNLOAD_LIMIT_BYTES): DataUrlReading {
  const comma = url.indexOf(',');
  if (!/^data:/i.test(url) || comma < 0) return { ok: false, problem: 'malformed' };
  const header = url.slice('data:'.length, comma);
  const isBase64 = /;\s*base64\s*$/i.test(header);
  const mimeType = validMimeType(header.replace(/;\s*base64\s*$/i, '')) ?? '';
  const body = url.slice(comma + 1);
  const size = isBase64 ? base64Size(body) : plainSize(body);
  if (size === undefined) return { ok: false, problem: 'malformed' };
  if (size > limit) return { ok: false, problem: 'tooLarge', size };
  return { ok: true, content: { mimeType, size, isBase64, body } };
}

/** The bytes a percent-encoded body stands for: an escape is one, a raw character its UTF-8. */
function plainSize(body: string): number {
  let size = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    if (code === 0x25 && HEX.test(body.slice(i + 1, i + 3))) {
      size += 1;
      i += 2;
    } else if (code < 0x80) size += 1;
    else if (code < 0x800) size += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(body.charCodeAt(i + 1))) {
      size += 4;
      i += 1;
    } else size += 3;
  }
  return size;
}

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** The bytes a base64 body decodes to, or undefined when forgiving-base64 refuses it. */
function base64Size(body: string): number | undefined {
  let digits = 0;
  let padding = 0;
  for (let i = 0; i < body.length; i++) {
    let code = body.charCodeAt(i);
    if (code === 0x25 && HEX.test(body.slice(i + 1, i + 3))) {
      code = Number.parseInt(body.slice(i + 1, i + 3), 16);
      i += 2;
    }
    if (isWhiteSpace(code)) continue;
    if (code === 0x3d) padding += 1;
    else if (isBase64Digit(code) && padding === 0) digits += 1;
    else return undefined;
  }
  if (padding > 2 || (padding > 0 && (digits + padding) % 4 !== 0) || digits % 4 === 1) return undefined;
  return Math.floor((digits * 3) / 4);
}

/**
 * The file a checked data: URL holds, as base64 pieces of at most `pieceBytes` bytes each (the last one
 * without padding, which Android's decoder takes). Each piece is made from its own part of the URL only.
 */
export function* dataUrlPieces(
  content: DataUrlContent,
  pieceBytes = DATA_PIECE_BYTES,
): Generator<string, void, undefined> {
  // Parts end a few characters early at an escape or a surrogate pair: a piece is never that small.
  const bytes = Math.max(MIN_PIECE_BYTES, pieceBytes);
  if (content.isBase64) yield* base64Pieces(content.body, bytes);
  else yield* plainPieces(content.body, bytes);
}

/** Where a part of the body may end: never inside a percent escape, nor between a surrogate pair's halves. */
function partEnd(body: string, from: number, length: number): number {
  let end = Math.min(body.length, from + length);
  if (end === body.length) return end;
  const escape = body.lastIndexOf('%', end - 1);
  if (escape >= 0 && escape >= end - 2) end = escape;
  const last = body.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end;
}

function* base64Pieces(body: string, pieceBytes: number): Generator<string, void, undefined> {
  const partChars = Math.max(4, Math.floor(pieceBytes / 3) * 4);
  let carry = '';
  for (let at = 0; at < body.length;) {
    const end = partEnd(body, at, partChars - carry.length);
    let text = carry + cleanBase64(body.slice(at, end));
    at = end;
    const whole = at >= body.length ? text.length : text.length - (text.length % 4);
    carry = text.slice(whole);
    text = text.slice(0, whole);
    if (text !== '') yield text;
  }
}

/** Base64 digits only: escapes decoded, white space and padding dropped (the scan checked the rest). */
function cleanBase64(part: string): string {
  if (!/[%\t\n\f\r =]/.test(part)) return part;
  return part
    .replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/[\t\n\f\r =]/g, '');
}

function* plainPieces(body: string, pieceBytes: number): Generator<string, void, undefined> {
  // A raw character is at most 3 bytes per UTF-16 unit, so a part of this many units fits a piece.
  const partUnits = Math.max(3, Math.floor(pieceBytes / 3));
  const bytes = new Uint8Array(partUnits * 3);
  for (let at = 0; at < body.length;) {
    const end = partEnd(body, at, partUnits);
    const length = percentDecodeInto(body, at, end, bytes);
    at = end;
    yield base64Of(bytes, length);
  }
}

/** Decodes body[from, end) into `out`; yields the bytes written. */
function percentDecodeInto(body: string, from: number, end: number, out: Uint8Array): number {
  let n = 0;
  for (let i = from; i < end; i++) {
    const code = body.charCodeAt(i);
    if (code === 0x25 && HEX.test(body.slice(i + 1, i + 3))) {
      out[n++] = Number.parseInt(body.slice(i + 1, i + 3), 16);
      i += 2;
    } else if (code < 0x80) {
      out[n++] = code;
    } else {
      // Chromium hands the URL over percent-encoded; a raw character is taken as UTF-8.
      let point = code;
      if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(body.charCodeAt(i + 1))) {
        point = ((code - 0xd800) << 10) + (body.charCodeAt(i + 1) - 0xdc00) + 0x10000;
        i += 1;
      }
      n = utf8Into(point, out, n);
    }
  }
  return n;
}

function utf8Into(point: number, out: Uint8Array, at: number): number {
  let n = at;
  if (point < 0x800) {
    out[n++] = 0xc0 | (point >> 6);
  } else if (point < 0x10000) {
    out[n++] = 0xe0 | (point >> 12);
    out[n++] = 0x80 | ((point >> 6) & 0x3f);
  } else {
    out[n++] = 0xf0 | (point >> 18);
    out[n++] = 0x80 | ((point >> 12) & 0x3f);
    out[n++] = 0x80 | ((point >> 6) & 0x3f);
  }
  out[n++] = 0x80 | (point & 0x3f);
  return n;
}

const DIGITS = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) =>
  c.charCodeAt(0),
);
/** Character codes handed to String.fromCharCode at once, well under any engine's argument limit. */
const CODES_AT_ONCE = 8192;

/** bytes[0, length) as padded base64. */
function base64Of(bytes: Uint8Array, length: number): string {
  const codes = new Uint8Array(Math.ceil(length / 3) * 4);
  let n = 0;
  for (let i = 0; i < length; i += 3) {
    const a = bytes[i] as number;
    const b = i + 1 < length ? (bytes[i + 1] as number) : 0;
    const c = i + 2 < length ? (bytes[i + 2] as number) : 0;
    codes[n++] = DIGITS[a >> 2] as number;
    codes[n++] = DIGITS[((a & 3) << 4) | (b >> 4)] as number;
    codes[n++] = i + 1 < length ? (DIGITS[((b & 15) << 2) | (c >> 6)] as number) : 0x3d;
    codes[n++] = i + 2 < length ? (DIGITS[c & 63] as number) : 0x3d;
  }
  const parts: string[] = [];
  for (let i = 0; i < n; i += CODES_AT_ONCE) {
    parts.push(String.fromCharCode(...codes.subarray(i, Math.min(n, i + CODES_AT_ONCE))));
  }
  return parts.join('');
}
