// Stand-ins for where the app saves a file a page made: MediaStore's Downloads collection (Android 10 and
// later), the public Downloads folder with the download manager's list (before), Base64's decoder, the
// media type table and toasts. They keep what was written, for the test to read; reset for each test.
import { files, FileStandIn, folderFiles } from './files';
import { record } from './device';
import { nothing, type Mirror } from './journal';
import { native, thrown, type Members } from './native';
import { UriStandIn } from './uri';

// The public Downloads folder's files are the device's (./files.ts, where a rename carries their bytes); the
// tests read them here with the entries.
export { folderFiles } from './files';

/** One entry of MediaStore.Downloads, with the bytes written into it. */
export interface DownloadEntry {
  readonly name: string;
  readonly mimeType: string;
  pending: boolean;
  readonly bytes: number[];
}

/** MediaStore.Downloads' entries that exist, by their content Uri. */
export const downloadEntries = new Map<string, DownloadEntry>();
let lastEntry = 0;

/** The download manager refuses every request (Android 9 without storage, or the manager disabled). */
export let downloadManagerRefuses = false;
export function refuseDownloads(refuses: boolean): void {
  downloadManagerRefuses = refuses;
}

/** The bytes a file may grow to before the storage is full; undefined: room enough. */
let storageRoom: number | undefined;
export function fillStorage(room: number | undefined): void {
  storageRoom = room;
}

export function resetDownloads(): void {
  storageRoom = undefined;
  downloadManagerRefuses = false;
  downloadEntries.clear();
  folderFiles.clear();
  lastEntry = 0;
}

export const DOWNLOADS_URI = 'content://media/external/downloads';
export const DOWNLOADS_FOLDER = '/storage/emulated/0/Download';

const COLUMNS = {
  DISPLAY_NAME: '_display_name',
  MIME_TYPE: 'mime_type',
  IS_PENDING: 'is_pending',
} as const;

/** java.lang.Integer, as Integer.valueOf boxes an int. */
class IntegerStandIn implements Mirror<IntegerStandIn, java.lang.Integer> {
  constructor(private readonly value: number) {}
  static valueOf(value: number | string, radix = 10): java.lang.Integer {
    return native<java.lang.Integer>(
      new IntegerStandIn(typeof value === 'number' ? value : Number.parseInt(value, radix)),
    );
  }
  intValue(): number {
    return this.value;
  }
}
export const IntegerStatics = { valueOf: IntegerStandIn.valueOf } satisfies Members<typeof java.lang.Integer>;

export class ContentValuesStandIn implements Mirror<ContentValuesStandIn, android.content.ContentValues> {
  private readonly values = new Map<string, unknown>();
  put(key: string, value: unknown): void {
    this.values.set(key, value);
  }
  getAsString(key: string): string {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : nothing<string>();
  }
  getAsInteger(key: string): java.lang.Integer {
    const value = this.values.get(key);
    return value instanceof IntegerStandIn ? native<java.lang.Integer>(value) : nothing<java.lang.Integer>();
  }
}

/** A stream that hands every byte written to `sink`; writing after close fails, as on Android. */
class OutputStreamStandIn implements Mirror<OutputStreamStandIn, java.io.FileOutputStream> {
  private closed = false;
  constructor(private readonly sink: number[]) {}
  write(bytes: number | androidNative.Array<number>): void {
    if (this.closed) throw thrown({ getMessage: () => 'java.io.IOException: Stream Closed' });
    const length = typeof bytes === 'number' ? 1 : bytes.length;
    if (storageRoom !== undefined && this.sink.length + length > storageRoom) {
      throw thrown({
        getMessage: () => 'java.io.IOException: write failed: ENOSPC (No space left on device)',
      });
    }
    if (typeof bytes === 'number') this.sink.push(bytes);
    else for (let i = 0; i < bytes.length; i++) this.sink.push(bytes[i] as number);
  }
  close(): void {
    record('OutputStream', 'close');
    this.closed = true;
  }
}

/**
 * The ContentResolver's MediaStore calls, as MediaProvider answers them for the app's own entries in
 * Downloads: an insert makes an entry (pending while IS_PENDING is 1), the output stream writes into it, an
 * update of IS_PENDING to 0 publishes it, a delete removes it. (MediaProvider also numbers a second entry
 * of one name; the stand-in keeps the name as given.)
 */
export class ContentResolverStandIn implements Mirror<
  ContentResolverStandIn,
  android.content.ContentResolver
> {
  insert(url: android.net.Uri, values: android.content.ContentValues | null): android.net.Uri | null {
    record('ContentResolver', 'insert', url.toString());
    if (url.toString() !== DOWNLOADS_URI || values === null) return nothing<android.net.Uri>();
    lastEntry += 1;
    const uri = `${DOWNLOADS_URI}/${lastEntry}`;
    downloadEntries.set(uri, {
      name: values.getAsString(COLUMNS.DISPLAY_NAME),
      mimeType: values.getAsString(COLUMNS.MIME_TYPE),
      pending: values.getAsInteger(COLUMNS.IS_PENDING)?.intValue() === 1,
      bytes: [],
    });
    return UriStandIn.parse(uri);
  }
  openOutputStream(uri: android.net.Uri): java.io.OutputStream | null {
    const entry = downloadEntries.get(uri.toString());
    if (entry === undefined) throw thrown({ getMessage: () => `java.io.FileNotFoundException: ${uri}` });
    return native<java.io.OutputStream>(new OutputStreamStandIn(entry.bytes));
  }
  update(
    uri: android.net.Uri,
    values: android.content.ContentValues | null,
    _selection?: unknown,
    _selectionArgs?: unknown,
  ): number {
    record('ContentResolver', 'update', uri.toString());
    const entry = downloadEntries.get(uri.toString());
    if (entry === undefined || values === null) return 0;
    const pending = values.getAsInteger(COLUMNS.IS_PENDING);
    if (pending !== null) entry.pending = pending.intValue() === 1;
    return 1;
  }
  delete(uri: android.net.Uri, _selection?: unknown, _selectionArgs?: unknown): number {
    record('ContentResolver', 'delete', uri.toString());
    return downloadEntries.delete(uri.toString()) ? 1 : 0;
  }
}

/** java.io.FileOutputStream(file): the file exists from the moment it is opened, and grows as it is written. */
export class FileOutputStreamStandIn extends OutputStreamStandIn {
  private readonly path: string;
  private readonly bytes: number[];
  constructor(file: java.io.File) {
    const bytes: number[] = [];
    super(bytes);
    this.path = file.getPath();
    this.bytes = bytes;
    folderFiles.set(this.path, bytes);
    files.set(this.path, 0);
  }
  override write(bytes: number | androidNative.Array<number>): void {
    super.write(bytes);
    files.set(this.path, this.bytes.length);
  }
}

export class DownloadManagerStandIn implements Mirror<DownloadManagerStandIn, android.app.DownloadManager> {
  addCompletedDownload(
    title: string,
    description: string,
    isMediaScannerScannable: boolean,
    mimeType: string,
    path: string,
    length: number,
    showNotification: boolean,
  ): number {
    record(
      'DownloadManager',
      'addCompletedDownload',
      title,
      description,
      isMediaScannerScannable,
      mimeType,
      path,
      length,
      showNotification,
    );
    return 1;
  }
  enqueue(request: android.app.DownloadManager.Request): number {
    record('DownloadManager', 'enqueue', request);
    if (downloadManagerRefuses)
      throw thrown({ getMessage: () => 'java.lang.SecurityException: No permission to write' });
    return 1;
  }
}

/** DownloadManager.Request: what the app asked of the download manager, recorded as it was set. */
export class DownloadRequestStandIn implements Mirror<
  DownloadRequestStandIn,
  android.app.DownloadManager.Request
> {
  static readonly VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
  constructor(uri: android.net.Uri) {
    record('DownloadManager.Request', 'new', uri.toString());
  }
  setMimeType(mimeType: string): android.app.DownloadManager.Request {
    record('DownloadManager.Request', 'setMimeType', mimeType);
    return native(this);
  }
  addRequestHeader(name: string, value: string): android.app.DownloadManager.Request {
    record('DownloadManager.Request', 'addRequestHeader', name, value);
    return native(this);
  }
  setTitle(title: string): android.app.DownloadManager.Request {
    record('DownloadManager.Request', 'setTitle', title);
    return native(this);
  }
  setNotificationVisibility(_visibility: number): android.app.DownloadManager.Request {
    return native(this);
  }
  setDestinationInExternalPublicDir(_type: string, _subPath: string): android.app.DownloadManager.Request {
    return native(this);
  }
}

/**
 * URLUtil.guessFileName as Android 10+ has it, for the cases the tests use: the Content-Disposition's
 * filename, else the path's last segment, else "downloadfile"; without an extension, the media type's
 * (".bin" when it has none).
 */
export function guessFileName(
  url: string,
  contentDisposition: string | null,
  mimeType: string | null,
): string {
  const disposition = /attachment;\s*filename\s*=\s*("?)([^"]*)\1\s*$/i.exec(contentDisposition ?? '');
  let name = disposition?.[2] ?? '';
  if (name === '') {
    const path = decodeURIComponent(new URL(url).pathname);
    name = path.slice(path.lastIndexOf('/') + 1);
  }
  if (name === '') name = 'downloadfile';
  if (!name.includes('.')) {
    const extension = mimeType !== null ? MIME_TABLE.find(([, known]) => known === mimeType)?.[0] : undefined;
    name += `.${extension ?? 'bin'}`;
  }
  return name;
}

export const EnvironmentStatics = {
  DIRECTORY_DOWNLOADS: 'Download',
  getExternalStoragePublicDirectory: (type: string): java.io.File =>
    native<java.io.File>(new FileStandIn(`/storage/emulated/0/${type}`)),
} satisfies Members<typeof android.os.Environment>;

export const MediaStoreStatics = {
  MediaColumns: COLUMNS satisfies Members<typeof android.provider.MediaStore.MediaColumns>,
  Downloads: {
    get EXTERNAL_CONTENT_URI(): android.net.Uri {
      return UriStandIn.parse(DOWNLOADS_URI);
    },
  } satisfies Members<typeof android.provider.MediaStore.Downloads>,
};

/** A few rows of Android's media type table (libcore's MimeMap), both ways. */
const MIME_TABLE: readonly (readonly [string, string])[] = [
  ['pdf', 'application/pdf'],
  ['apk', 'application/vnd.android.package-archive'],
  ['txt', 'text/plain'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
];

const mimeTypeMap = native<android.webkit.MimeTypeMap>({
  getMimeTypeFromExtension: (extension: string) =>
    MIME_TABLE.find(([known]) => known === extension)?.[1] ?? nothing<string>(),
  getExtensionFromMimeType: (mimeType: string) =>
    MIME_TABLE.find(([, known]) => known === mimeType)?.[0] ?? nothing<string>(),
});

export const MimeTypeMapStatics = {
  getSingleton: () => mimeTypeMap,
} satisfies Members<typeof android.webkit.MimeTypeMap>;

export const ToastStatics = {
  LENGTH_SHORT: 0,
  LENGTH_LONG: 1,
  makeText: (
    _context: android.content.Context,
    text: string | number,
    _duration: number,
  ): android.widget.Toast => native<android.widget.Toast>({ show: () => record('Toast', 'show', text) }),
} satisfies Members<typeof android.widget.Toast>;

/** The bytes of a stored file or entry as a Buffer (Java bytes are signed). */
export function bufferOf(bytes: readonly number[]): Buffer {
  return Buffer.from(bytes.map((byte) => byte & 0xff));
}
