import { Utils } from '@nativescript/core';
import { SCOPED_STORAGE_LEVEL } from '../../../config/androidLevels';
import { WRITE_EXTERNAL_STORAGE } from '../../../permissions/androidPermissions';
import { numberedName } from '../../../webView/downloads/downloadMapping';
import { DownloadRefused, type FileWriter } from '../../../webView/downloads/pageFiles';

/** Names tried for a file in the public Downloads folder (Android 9 and older) before giving up. */
const NAME_TRIES = 100;

/** Writes a piece given in base64 to the stream; yields how many bytes it held. */
function writeDecoded(stream: java.io.OutputStream, base64: string): number {
  const bytes = android.util.Base64.decode(base64, android.util.Base64.DEFAULT);
  stream.write(bytes);
  return bytes.length;
}

/**
 * A new file in the phone's Downloads, written piece by piece. From Android 10 it is a MediaStore entry,
 * which needs no permission and which the system keeps hidden ("pending") until it is complete; a write
 * that fails removes it at once (the system would keep a pending entry for a week before its clean-up
 * takes it); the system gives a second file of one name a number. Before, it is a file in the public
 * Downloads folder, which needs WRITE_EXTERNAL_STORAGE (declared up to API 28, asked at start-up on those
 * versions), written under a partial name and renamed when complete, then added to the Downloads app's
 * list.
 */
export function openDownload(name: string, mimeType: string): FileWriter {
  const context = Utils.android.getApplicationContext();
  if (android.os.Build.VERSION.SDK_INT >= SCOPED_STORAGE_LEVEL)
    return mediaStoreEntry(context, name, mimeType);
  return publicFolderFile(context, name, mimeType);
}

function mediaStoreEntry(context: android.content.Context, name: string, mimeType: string): FileWriter {
  const resolver = context.getContentResolver();
  const Columns = android.provider.MediaStore.MediaColumns;
  const IS_PENDING = Columns.IS_PENDING;
  const values = new android.content.ContentValues();
  values.put(Columns.DISPLAY_NAME, name);
  values.put(Columns.MIME_TYPE, mimeType);
  values.put(IS_PENDING, java.lang.Integer.valueOf(1));
  const uri = resolver.insert(android.provider.MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
  if (uri === null) throw new Error('the system made no entry for it');
  const remove = (): void => {
    resolver.delete(uri, null, null);
  };
  let out: java.io.OutputStream | null;
  try {
    out = resolver.openOutputStream(uri);
  } catch (error) {
    remove();
    throw error;
  }
  if (out === null) {
    remove();
    throw new Error('the system opened no stream for it');
  }
  const stream = out;
  return {
    write: (base64) => writeDecoded(stream, base64),
    finish: () => {
      stream.close();
      const done = new android.content.ContentValues();
      done.put(IS_PENDING, java.lang.Integer.valueOf(0));
      resolver.update(uri, done, null, null);
    },
    abort: () => {
      closeQuietly(stream);
      remove();
    },
  };
}

/** The name a file is written under until it is complete: hidden, and never taken for the file itself. */
export function partialName(name: string, n: number): string {
  return `.${numberedName(name, n)}.part`;
}

/** The first of the names `nameOf` gives that no file in `folder` has, or undefined after NAME_TRIES. */
function freeFile(folder: java.io.File, nameOf: (n: number) => string): java.io.File | undefined {
  for (let n = 0; n < NAME_TRIES; n++) {
    const candidate = new java.io.File(folder, nameOf(n));
    if (!candidate.exists()) return candidate;
  }
  return undefined;
}

function publicFolderFile(context: android.content.Context, name: string, mimeType: string): FileWriter {
  const granted =
    androidx.core.content.ContextCompat.checkSelfPermission(context, WRITE_EXTERNAL_STORAGE) ===
    android.content.pm.PackageManager.PERMISSION_GRANTED;
  if (!granted) throw new DownloadRefused({ kind: 'noStoragePermission' });
  const folder = android.os.Environment.getExternalStoragePublicDirectory(
    android.os.Environment.DIRECTORY_DOWNLOADS,
  );
  folder.mkdirs();
  // Written under a partial name and renamed once complete: a file cut short (the app ended, the storage
  // full) never shows under the name of the file it was to be.
  const partial = freeFile(folder, (n) => partialName(name, n));
  if (partial === undefined) throw new Error(`Downloads already holds ${NAME_TRIES} files of that name`);
  const stream = new java.io.FileOutputStream(partial);
  return {
    write: (base64) => writeDecoded(stream, base64),
    finish: () => {
      stream.close();
      // The name is taken at the end: another file of that name may have been saved meanwhile.
      const target = freeFile(folder, (n) => numberedName(name, n));
      if (target === undefined || !partial.renameTo(target)) {
        partial.delete();
        throw new Error(
          target === undefined
            ? `Downloads already holds ${NAME_TRIES} files of that name`
            : 'the complete file could not be renamed into place',
        );
      }
      const manager = context.getSystemService(
        android.content.Context.DOWNLOAD_SERVICE,
      ) as android.app.DownloadManager;
      // Listed in the Downloads app and scanned into the media store; the app's toast says it is there.
      manager.addCompletedDownload(
        target.getName(),
        target.getName(),
        true,
        mimeType,
        target.getAbsolutePath(),
        target.length(),
        false,
      );
    },
    abort: () => {
      closeQuietly(stream);
      partial.delete();
    },
  };
}

function closeQuietly(stream: java.io.OutputStream): void {
  try {
    stream.close();
  } catch {
    // Already closed, or the storage went away: the entry is removed either way.
  }
}
