import { describe, expect, it } from 'vitest';
import {
  blobOrigin,
  downloadFile,
  numberedName,
  readDataUrl,
  type MimeTypes,
} from '../../../../src/android/webView/downloads/downloadMapping';

describe('readDataUrl', () => {
  const decoded = (url: string, limit?: number) => {
    const reading = readDataUrl(url, limit);
    return reading.ok
      ? {
          mimeType: reading.content.mimeType,
          text: Buffer.from(reading.content.base64, 'base64').toString('latin1'),
          size: reading.content.size,
        }
      : reading;
  };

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
  ])('reads %s', (_case, url, expected) => {
    expect(decoded(url)).toEqual(expected);
  });

  it.each([
    ['no comma', 'data:text/plain;base64'],
    ['a character base64 has not', 'data:;base64,QQ-A'],
    ['a length base64 cannot have', 'data:;base64,QUJDR'],
  ])('refuses %s as malformed', (_case, url) => {
    expect(readDataUrl(url)).toEqual({ ok: false, problem: 'malformed' });
  });

  it('refuses a body over the limit, saying its size, and takes one at the limit', () => {
    expect(readDataUrl('data:;base64,QUJDRA==', 3)).toEqual({ ok: false, problem: 'tooLarge', size: 4 });
    expect(readDataUrl('data:,ABCD', 3)).toEqual({ ok: false, problem: 'tooLarge', size: 4 });
    expect(readDataUrl('data:;base64,QUJD', 3).ok).toBe(true);
  });
});

describe('downloadFile', () => {
  // A few rows of Android's table (MimeTypeMap).
  const TABLE: Readonly<Record<string, string>> = {
    pdf: 'application/pdf',
    txt: 'text/plain',
    csv: 'text/comma-separated-values',
  };
  const types: MimeTypes = {
    typeOf: (extension) => TABLE[extension],
    extensionOf: (mimeType) => Object.entries(TABLE).find(([, type]) => type === mimeType)?.[0],
  };

  it.each([
    ['the name and type the page gave', 'ticket.pdf', 'application/pdf', 'ticket.pdf', 'application/pdf'],
    [
      "a name without extension gets its type's",
      'ticket',
      'application/pdf; charset=binary',
      'ticket.pdf',
      'application/pdf',
    ],
    ['no name at all', '', 'text/plain', 'download.txt', 'text/plain'],
    ['no type: the extension says it', 'fares.csv', '', 'fares.csv', 'text/comma-separated-values'],
    [
      "an extension Android does not know keeps the page's type",
      'route.gpx',
      'application/gpx+xml',
      'route.gpx',
      'application/gpx+xml',
    ],
    ['neither name nor type', '', 'not a type', 'download', 'application/octet-stream'],
    ['a folder in the name is dropped', '../../data/ticket.pdf', '', 'ticket.pdf', 'application/pdf'],
    ['a Windows folder too', 'C:\\Users\\x\\ticket.pdf', '', 'ticket.pdf', 'application/pdf'],
    ['characters the storage refuses become "_"', 'a:b*c?.txt', '', 'a_b_c_.txt', 'text/plain'],
    ["a hidden file's dot and trailing dots go", '..hidden.txt..', '', 'hidden.txt', 'text/plain'],
    ['control and direction characters go', 'tick\u202Eet\u0000.pdf', '', 'ticket.pdf', 'application/pdf'],
    [
      'invisible characters go: marks, zero-width ones, Hangul fillers, the BOM',
      'tick\u061Cet\u200B \u3164\u115F\u1160\uFFA0(2)\uFEFF\u2060.pdf',
      '',
      'ticket (2).pdf',
      'application/pdf',
    ],
    // A name of nothing visible is no name: the page's type names the file.
    [
      'a name of invisible characters only',
      '\u3164\u200B\u3164',
      'application/pdf',
      'download.pdf',
      'application/pdf',
    ],
    [
      'non-characters and a lone surrogate go',
      'fare\uFDD0s\uD800.csv',
      '',
      'fares.csv',
      'text/comma-separated-values',
    ],
    [
      'visible letters of any script stay',
      'Fahrplan-港-\u05D0\u05D1.txt',
      '',
      'Fahrplan-港-\u05D0\u05D1.txt',
      'text/plain',
    ],
    [
      'a long name is cut, keeping its extension',
      `${'e'.repeat(300)}.pdf`,
      '',
      `${'e'.repeat(56)}.pdf`,
      'application/pdf',
    ],
  ])('%s', (_case, name, type, savedName, savedType) => {
    expect(downloadFile(name, type, types)).toEqual({ name: savedName, mimeType: savedType });
  });
});

describe('numberedName', () => {
  it.each([
    ['ticket.pdf', 0, 'ticket.pdf'],
    ['ticket.pdf', 2, 'ticket (2).pdf'],
    ['download', 1, 'download (1)'],
  ])('%s, the %i-th of its name: %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('blobOrigin', () => {
  it.each([
    ['blob:https://www.harbourgazette.example/7d6c1f0e', 'https://www.harbourgazette.example'],
    ['BLOB:https://WWW.HARBOURGAZETTE.EXAMPLE/7d6c1f0e', 'https://www.harbourgazette.example'],
    ['blob:https://www.harbourgazette.example:8443/7d6c1f0e', 'https://www.harbourgazette.example:8443'],
    ['blob:null/7d6c1f0e', undefined],
    ['blob:not a url', undefined],
    ['https://www.harbourgazette.example/7d6c1f0e', undefined],
  ])('%s was made by %s', (url, origin) => {
    expect(blobOrigin(url)).toBe(origin);
  });
});
