/*
 * Checks the pure functions that decide under which name and type a download is saved, how a
 * repeated name is numbered, which origin made a blob: URL and which files count as dangerous.
 * Each function has a table of inputs and results and needs no fakes beyond a small lookup between
 * extensions and types. A row's first text is usually its title, so a failure names the rule that
 * broke.
 */
import { describe, expect, it } from 'vitest';
import {
  blobOrigin,
  downloadFile,
  isDangerousFile,
  numberedName,
  type MimeTypes,
} from '../../../../src/webView/downloads/downloadMapping';

// The name and the type fill in for each other: a missing extension comes from the type, a missing
// type from the extension, and with neither the result is "download" with
// application/octet-stream.
describe('downloadFile', () => {
  // A few rows of Android's table (MimeTypeMap).
  const TABLE: Readonly<Record<string, string>> = {
    pdf: 'application/pdf',
    txt: 'text/plain',
    csv: 'text/comma-separated-values',
  };
  // Stands in for Android's lookup in both directions. An extension or type outside the table
  // gives undefined, which is what the route.gpx row relies on to keep the page's own type.
  const types: MimeTypes = {
    typeOf: (extension) => TABLE[extension],
    // Searches the table backwards and takes the first extension with that type. The match is
    // exact, so "application/pdf; charset=binary" finds pdf only once its parameter has been cut
    // off.
    extensionOf: (mimeType) => Object.entries(TABLE).find(([, type]) => type === mimeType)?.[0],
  };

  // The columns are the title, the name and type given, then the name and type expected. In the
  // long-name row 300 letters are cut to 56, which with the four characters of ".pdf" makes 60 in
  // all.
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
    // Compares the whole result, so a row about the name also fixes the type. Where the type given
    // is empty, the expected one comes from the table above by the cleaned name's extension.
    expect(downloadFile(name, type, types)).toEqual({ name: savedName, mimeType: savedType });
  });
});

describe('numberedName', () => {
  // Number 0 leaves the name as it is. From 1 on the number goes before the extension, so the file
  // still opens by its type, or at the end when there is no extension.
  it.each([
    ['ticket.pdf', 0, 'ticket.pdf'],
    ['ticket.pdf', 2, 'ticket (2).pdf'],
    ['download', 1, 'download (1)'],
  ])('%s, the %i-th of its name: %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('blobOrigin', () => {
  // Scheme and host come back in lower case and a port such as 8443 is kept, so the results can be
  // compared as origins. An opaque "null" origin, an unreadable URL and a URL that is not a blob:
  // one give undefined.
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

describe('isDangerousFile', () => {
  // One sign is enough: the file's extension in either case, its own type, or one of the further
  // types passed in, even with parameters after it. The extension must be the last one, so
  // "apk-guide.pdf" passes.
  it.each([
    [
      'an app package by its name',
      { name: 'Harbour Gazette e-paper.apk', mimeType: 'application/pdf' },
      [],
      true,
    ],
    [
      'an app package by its name in capitals',
      { name: 'update.APK', mimeType: 'application/octet-stream' },
      [],
      true,
    ],
    [
      'an app package by its type',
      { name: 'epaper', mimeType: 'application/vnd.android.package-archive' },
      [],
      true,
    ],
    [
      'a PDF the page or server called a package',
      { name: 'epaper.pdf', mimeType: 'application/pdf' },
      ['application/vnd.android.package-archive; charset=binary'],
      true,
    ],
    ['Dalvik code', { name: 'classes.dex', mimeType: 'application/octet-stream' }, [], true],
    ['a Java archive', { name: 'tool.jar', mimeType: 'application/java-archive' }, [], true],
    ['a shell script', { name: 'install.sh', mimeType: 'text/plain' }, [], true],
    ['a PDF', { name: 'epaper.pdf', mimeType: 'application/pdf' }, ['application/pdf'], false],
    ['a name that only contains "apk"', { name: 'apk-guide.pdf', mimeType: 'application/pdf' }, [], false],
    ['a CSV export', { name: 'tides.csv', mimeType: 'text/csv' }, [''], false],
  ])('%s: %s', (_case, file, types, dangerous) => {
    // The types are spread because the function takes any number of them after the file; an empty
    // list means the decision rests on the name and type alone.
    expect(isDangerousFile(file, ...types)).toBe(dangerous);
  });
});
