/*
 * Checks the preview's downloads folder on the real file system, and the table that maps
 * extensions to MIME types and back. Every test gets its own temporary directory and a folder
 * object pointed at a "downloads" path inside it. Writers opened from that folder take base64
 * chunks and end in finish or abort, after which the directory listing shows what remains.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PreviewDownloadsFolder,
  previewMimeTypes,
} from '../../../../../preview/adapters/webView/downloads/downloadsFolder';

let path: string;
let folder: PreviewDownloadsFolder;

beforeEach(() => {
  path = mkdtempSync(join(tmpdir(), 'downloads-folder-'));
  folder = new PreviewDownloadsFolder(join(path, 'downloads'));
});
afterEach(() => rmSync(path, { recursive: true, force: true }));

/**
 * Dot files stay in the list, so the empty result after an abort rules out a hidden partial file
 * too.
 */
const listed = (): string[] => readdirSync(join(path, 'downloads')).sort();

describe("the preview's Downloads folder", () => {
  it('shows a file only once it is complete, and numbers a second file of one name', () => {
    const first = folder.open('ticket.pdf');
    expect(first.write(Buffer.from('%PDF-').toString('base64'))).toBe(5);
    expect(listed().filter((name) => !name.startsWith('.'))).toEqual([]);
    first.finish();
    const second = folder.open('ticket.pdf');
    second.write(Buffer.from('second').toString('base64'));
    second.finish();
    expect(listed()).toEqual(['ticket (1).pdf', 'ticket.pdf']);
    expect(readFileSync(join(path, 'downloads', 'ticket.pdf'), 'latin1')).toBe('%PDF-');
  });

  it('leaves nothing behind of a file that is given up', () => {
    const writer = folder.open('e-paper.pdf');
    writer.write(Buffer.from('half').toString('base64'));
    writer.abort();
    expect(listed()).toEqual([]);
  });

  it('refuses a name of which the folder holds a hundred files', () => {
    // Called for its effect: writeFileSync creates no directories, so "downloads" must exist
    // before the loop.
    folder.partialPath('x');
    // Takes the plain name for n = 0 and the numbers 1 to 99 after it, a hundred names in all.
    for (let n = 0; n < 100; n++)
      writeFileSync(join(path, 'downloads', n === 0 ? 'x.txt' : `x (${n}).txt`), '');
    expect(() => folder.freeName('x.txt')).toThrow(/Download refused: storageFailed/);
  });

  it.each([
    ['pdf', 'application/pdf', 'application/pdf', 'pdf'],
    ['APK', 'application/vnd.android.package-archive', 'text/html', 'html'],
    ['jpeg', 'image/jpeg', 'image/jpeg', 'jpg'],
  ])('knows .%s as %s, and %s by .%s, as Android does', (extension, type, named, expected) => {
    expect(previewMimeTypes.typeOf(extension)).toBe(type);
    expect(previewMimeTypes.extensionOf(named)).toBe(expected);
  });
});
