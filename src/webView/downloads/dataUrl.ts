import { DOWNLOAD_LIMIT_BYTES, validMimeType } from './downloadMapping';

// A data: URL a page hands the app is the file itself, up to the download limit: 50 MB of bytes, or some
// 70 million characters of base64. It is read in two passes that never hold more than one piece of it
// decoded: a scan that checks it and counts the bytes it implies (so an oversized or broken file is refused
// before anything is decoded or written), then its pieces, each a bounded base64 text for Android's own
// decoder (android.util.Base64). Both go a bounded part at a time, and the app gives the UI thread a turn
// of the event loop between two parts: NativeScript runs all JavaScript on that thread, and a worker would
// first need its own copy of the whole URL.

/** The bytes of one piece: small enough for one turn of the UI thread, large enough to write quickly. */
export const DATA_PIECE_BYTES = 128 * 1024;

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
  const parts = readDataUrlInParts(url, limit);
  for (;;) {
    const step = parts.next();
    if (step.done === true) return step.value;
  }
}

/**
 * readDataUrl in parts of SCAN_PART_CHARS characters, pausing after each: the caller gives the UI thread
 * a turn there, so that checking a file at the limit (some 70 million characters) never holds it long.
 * A file is refused as soon as the part read so far is over the limit.
 */
export function* readDataUrlInParts(
  url: string,
  limit = DOWNLOAD_LIMIT_BYTES,
): Generator<void, DataUrlReading, undefined> {
  const comma = url.indexOf(',');
  if (!/^data:/i.test(url) || comma < 0) return { ok: false, problem: 'malformed' };
  const header = url.slice('data:'.length, comma);
  const isBase64 = /;\s*base64\s*$/i.test(header);
  const mimeType = validMimeType(header.replace(/;\s*base64\s*$/i, '')) ?? '';
  const body = url.slice(comma + 1);
  const count: SizeCount = isBase64 ? new Base64Count() : new PlainCount();
  for (let at = 0; at < body.length;) {
    const end = partEnd(body, at, SCAN_PART_CHARS);
    if (!count.add(body, at, end)) return { ok: false, problem: 'malformed' };
    at = end;
    if (count.atLeast() > limit) return { ok: false, problem: 'tooLarge', size: count.atLeast() };
    if (at < body.length) yield;
  }
  const size = count.total();
  if (size === undefined) return { ok: false, problem: 'malformed' };
  return { ok: true, content: { mimeType, size, isBase64, body } };
}

/** The characters the check reads in one turn: a few milliseconds' work on a phone. */
const SCAN_PART_CHARS = 128 * 1024;

interface SizeCount {
  /** Counts body[from, end); false when that part cannot be in a valid body. */
  add(body: string, from: number, end: number): boolean;
  /** The bytes counted so far: the body holds at least these. */
  atLeast(): number;
  /** The bytes of the whole body once every part is counted, or undefined when it is not valid. */
  total(): number | undefined;
}

/** The bytes a percent-encoded body stands for: an escape is one, a raw character its UTF-8. */
class PlainCount implements SizeCount {
  private size = 0;
  add(body: string, from: number, end: number): boolean {
    const part = body.slice(from, end);
    // The common case, ASCII without escapes: as many bytes as characters.
    if (!/[%\u0080-\uffff]/.test(part)) {
      this.size += part.length;
      return true;
    }
    for (let i = from; i < end; i++) {
      const code = body.charCodeAt(i);
      if (code === 0x25 && HEX.test(body.slice(i + 1, i + 3))) {
        this.size += 1;
        i += 2;
      } else if (code < 0x80) this.size += 1;
      else if (code < 0x800) this.size += 2;
      else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(body.charCodeAt(i + 1))) {
        this.size += 4;
        i += 1;
      } else this.size += 3;
    }
    return true;
  }
  atLeast(): number {
    return this.size;
  }
  total(): number {
    return this.size;
  }
}

/** The bytes a base64 body decodes to, as forgiving-base64 takes it. */
class Base64Count implements SizeCount {
  private digits = 0;
  private padding = 0;
  add(body: string, from: number, end: number): boolean {
    const part = body.slice(from, end);
    // The common case: digits only, no escapes, white space or padding.
    if (this.padding === 0 && /^[A-Za-z0-9+/]*$/.test(part)) {
      this.digits += part.length;
      return true;
    }
    for (let i = from; i < end; i++) {
      let code = body.charCodeAt(i);
      if (code === 0x25 && HEX.test(body.slice(i + 1, i + 3))) {
        code = Number.parseInt(body.slice(i + 1, i + 3), 16);
        i += 2;
      }
      if (isWhiteSpace(code)) continue;
      if (code === 0x3d) this.padding += 1;
      else if (isBase64Digit(code) && this.padding === 0) this.digits += 1;
      else return false;
    }
    return true;
  }
  atLeast(): number {
    return Math.floor((this.digits * 3) / 4);
  }
  total(): number | undefined {
    const { digits, padding } = this;
    if (padding > 2 || (padding > 0 && (digits + padding) % 4 !== 0) || digits % 4 === 1) return undefined;
    return Math.floor((digits * 3) / 4);
  }
}

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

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
  if (body.charCodeAt(end - 2) === 0x25) end -= 2;
  else if (body.charCodeAt(end - 1) === 0x25) end -= 1;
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
  const bytes = new Uint8Array(pieceBytes);
  for (let at = 0; at < body.length;) {
    const { length, next } = percentDecodeInto(body, at, bytes);
    at = next;
    yield base64Of(bytes, length);
  }
}

/**
 * Decodes the body from `from` into `out` until it is full (a raw character takes up to 4 bytes, so the
 * last 3 stay free when the next may not fit); yields the bytes written and where the body goes on.
 */
function percentDecodeInto(body: string, from: number, out: Uint8Array): { length: number; next: number } {
  const room = out.length - 3;
  let n = 0;
  let i = from;
  for (; i < body.length && n < room; i++) {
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
  return { length: n, next: i };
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
