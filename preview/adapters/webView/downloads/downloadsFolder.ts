import { closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { numberedName } from '../../../../src/webView/downloads/downloadMapping';
import type { MimeTypes } from '../../../../src/webView/downloads/downloadMapping';
import type { FileWriter } from '../../../../src/webView/downloads/pageFiles';
import { DownloadRefused } from '../../../../src/webView/downloads/pageFiles';

/** Names tried for a file before giving up, as the phone's Downloads folder does. */
const NAME_TRIES = 100;

/**
 * The phone's Downloads folder, as a folder of the desktop (.preview/downloads/ unless told). A file is
 * written under a partial name and renamed when complete, as the app does on Android 9 and older, so the
 * folder never shows half a file; a second file of one name gets a number, as Android gives it.
 */
export class PreviewDownloadsFolder {
  constructor(readonly path: string) {}

  /** Where a complete file of that name would go now: the name itself, or the first free "name (n)". */
  freeName(name: string): string {
    for (let n = 0; n < NAME_TRIES; n++) {
      const candidate = numberedName(name, n);
      if (!existsSync(join(this.path, candidate))) return candidate;
    }
    throw new DownloadRefused({
      kind: 'storageFailed',
      detail: `${NAME_TRIES} files of this name are in ${this.path} already`,
    });
  }

  /** A partial file's path, hidden from the folder's list until it is renamed. */
  partialPath(name: string): string {
    mkdirSync(this.path, { recursive: true });
    return join(this.path, `.${name}.${process.pid}.${Date.now()}.partial`);
  }

  /** Moves a complete partial file into place; yields the name it got. */
  complete(partial: string, name: string): string {
    const finalName = this.freeName(name);
    renameSync(partial, join(this.path, finalName));
    return finalName;
  }

  /** A partial file that will not be completed. */
  discard(partial: string): void {
    rmSync(partial, { force: true });
  }

  /** A new file of that name, written piece by piece (each piece base64, as the page bridge carries it). */
  open(name: string): FileWriter {
    const partial = this.partialPath(name);
    const fd = openSync(partial, 'wx');
    let open = true;
    const close = (): void => {
      if (open) closeSync(fd);
      open = false;
    };
    return {
      write: (base64) => {
        const bytes = Buffer.from(base64, 'base64');
        writeSync(fd, bytes);
        return bytes.length;
      },
      finish: () => {
        close();
        this.complete(partial, name);
      },
      abort: () => {
        close();
        rmSync(partial, { force: true });
      },
    };
  }
}

/**
 * The part of Android's MimeTypeMap (libcore's mime.types) the preview needs: the files a publisher's page
 * hands over (documents, tickets, calendars, images, sound and video, archives) and the dangerous kinds.
 */
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  epub: 'application/epub+zip',
  txt: 'text/plain',
  csv: 'text/comma-separated-values',
  html: 'text/html',
  htm: 'text/html',
  json: 'application/json',
  xml: 'text/xml',
  ics: 'text/calendar',
  vcf: 'text/x-vcard',
  pkpass: 'application/vnd.apple.pkpass',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  apk: 'application/vnd.android.package-archive',
  jar: 'application/java-archive',
  sh: 'application/x-sh',
};

/** The extension Android gives each type first (MimeTypeMap.getExtensionFromMimeType). */
const EXTENSION_BY_TYPE: ReadonlyMap<string, string> = new Map(
  Object.entries(TYPES_BY_EXTENSION)
    .reverse()
    .map(([extension, type]) => [type, extension]),
);

export const previewMimeTypes: MimeTypes = {
  typeOf: (extension) => TYPES_BY_EXTENSION[extension.toLowerCase()],
  extensionOf: (mimeType) => EXTENSION_BY_TYPE.get(mimeType.toLowerCase()),
};
