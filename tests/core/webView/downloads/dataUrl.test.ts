import { describe, expect, it } from 'vitest';
import { dataUrlPieces, readDataUrl } from '../../../../src/webView/downloads/dataUrl';

/** The file a data: URL holds, read and then decoded piece by piece as the app writes it. */
function decoded(url: string, limit?: number, pieceBytes?: number) {
  const reading = readDataUrl(url, limit);
  if (!reading.ok) return reading;
  const pieces = [...dataUrlPieces(reading.content, pieceBytes)].map((piece) => Buffer.from(piece, 'base64'));
  return {
    mimeType: reading.content.mimeType,
    text: Buffer.concat(pieces).toString('latin1'),
    size: reading.content.size,
  };
}

describe('readDataUrl and its pieces', () => {
  it.each([
    [
      'base64 with padding',
      'data:application/pdf;base64,JVBERi0=',
      { mimeType: 'application/pdf', text: '%PDF-', size: 5 },
    ],
    [
      'base64 without padding, with white space',
      'data:text/plain;base64,SGVs%20bG8',
      { mimeType: 'text/plain', text: 'Hello', size: 5 },
    ],
    [
      'parameters before ;base64',
      'data:text/csv;charset=utf-8;base64,YSxi',
      { mimeType: 'text/csv', text: 'a,b', size: 3 },
    ],
    [
      'percent-encoded bytes, not text',
      'data:application/octet-stream,%00%FF%0A',
      { mimeType: 'application/octet-stream', text: '\u0000\u00ff\n', size: 3 },
    ],
    ['a raw character taken as UTF-8', 'data:,é', { mimeType: '', text: '\u00c3\u00a9', size: 2 }],
    ['no media type', 'data:;base64,QQ', { mimeType: '', text: 'A', size: 1 }],
    ['nothing at all', 'data:text/plain,', { mimeType: 'text/plain', text: '', size: 0 }],
  ])('reads %s', (_case, url, expected) => {
    expect(decoded(url)).toEqual(expected);
  });

  it.each([
    ['no comma', 'data:text/plain;base64'],
    ['a character base64 has not', 'data:;base64,QQ-A'],
    ['a length base64 cannot have', 'data:;base64,QUJDR'],
    ['padding before the end', 'data:;base64,QQ==QUJD'],
    ['three padding characters', 'data:;base64,QQ==='],
  ])('refuses %s as malformed', (_case, url) => {
    expect(readDataUrl(url)).toEqual({ ok: false, problem: 'malformed' });
  });

  it('refuses a body over the limit by the size it implies, saying it, and takes one at the limit', () => {
    expect(readDataUrl('data:;base64,QUJDRA==', 3)).toEqual({ ok: false, problem: 'tooLarge', size: 4 });
    // Three characters of an escape are one byte, a raw "é" two.
    expect(readDataUrl('data:,%41%42%43é', 4)).toEqual({ ok: false, problem: 'tooLarge', size: 5 });
    expect(readDataUrl('data:,%41%42%43%44', 4).ok).toBe(true);
    expect(readDataUrl('data:;base64,QUJD', 3).ok).toBe(true);
  });

  // Pieces cut a long body anywhere: inside an escape, between a surrogate pair's halves, between the
  // digits of a base64 quantum. Put back together they are the file, and none is larger than asked.
  const PIECE = 48;
  const plainBody = 'Tide,Height\n'.repeat(3) + '%E2%9C%93 ✓ 🌊'.repeat(20) + '%%41%4';
  const base64Body = Buffer.from('Harbour Gazette e-paper '.repeat(20))
    .toString('base64')
    .replace(/(.{7})/g, '$1\n')
    .replace(/A/g, '%41')
    .replace(/g/g, '%0Ag');
  it.each([
    ['plain', `data:text/plain,${plainBody}`, Buffer.from(decodeForTest(plainBody), 'latin1')],
    [
      'base64 with line breaks and escapes',
      `data:text/plain;base64,${base64Body}`,
      Buffer.from('Harbour Gazette e-paper '.repeat(20)),
    ],
  ])('decodes a %s body in bounded pieces that make the whole file', (_case, url, file) => {
    const reading = readDataUrl(url);
    if (!reading.ok) throw new Error('not read');
    expect(reading.content.size).toBe(file.length);
    // Every piece size from the smallest up, so that the cuts land on every character of an escape.
    for (let piece = PIECE; piece < PIECE * 2; piece++) {
      const pieces = [...dataUrlPieces(reading.content, piece)].map((text) => Buffer.from(text, 'base64'));
      expect(pieces.length).toBeGreaterThan(3);
      expect(Math.max(...pieces.map((bytes) => bytes.length))).toBeLessThanOrEqual(piece);
      expect(Buffer.concat(pieces).equals(file)).toBe(true);
    }
  });
});

/** The Fetch standard's percent-decoding of a body with raw characters as UTF-8, as Node does it. */
function decodeForTest(body: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '%' && /^[0-9a-f]{2}$/i.test(body.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const point = body.codePointAt(i) ?? 0;
      if (point > 0xffff) i++;
      bytes.push(...Buffer.from(String.fromCodePoint(point)));
    }
  }
  return Buffer.from(bytes).toString('latin1');
}
