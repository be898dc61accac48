import {
  TAP_SECRET_BYTES as SECRET_BYTES,
  TAP_SECRET_FILE as SECRET_FILE,
} from '../../notifications/notificationTapIntent';

function encoded(bytes: androidNative.Array<number>): string {
  return android.util.Base64.encodeToString(bytes, android.util.Base64.NO_WRAP);
}

/** The stored secret; none when there is no file yet or it does not hold one. */
function readSecret(file: android.util.AtomicFile): string | undefined {
  let bytes: androidNative.Array<number>;
  try {
    bytes = file.readFully();
  } catch {
    // FileNotFoundException on first use; an unreadable file gets a new secret too.
    return undefined;
  }
  return bytes.length === SECRET_BYTES ? encoded(bytes) : undefined;
}

function makeSecret(file: android.util.AtomicFile, report: (error: unknown) => void): string {
  const bytes = Array.create('byte', SECRET_BYTES) as androidNative.Array<number>;
  new java.security.SecureRandom().nextBytes(bytes);
  let out: java.io.FileOutputStream | undefined;
  try {
    out = file.startWrite();
    out.write(bytes);
    file.finishWrite(out);
  } catch (error) {
    if (out) file.failWrite(out);
    // This run's notifications carry it all the same; a later run makes another.
    report(error);
  }
  return encoded(bytes);
}

/**
 * This installation's secret, carried by the intents of the app's own notifications: another app that
 * starts the activity cannot know it. Made on first use from SecureRandom and kept in app-private storage
 * that is never backed up or moved to another device (getNoBackupFilesDir), so it outlives the process:
 * a notification posted in one run is still the app's own when tapped in a later one.
 */
export class NotificationTapSecret {
  private value: string | undefined;

  constructor(private readonly report: (error: unknown) => void) {}

  of(context: android.content.Context): string {
    if (this.value !== undefined) return this.value;
    const file = new android.util.AtomicFile(new java.io.File(context.getNoBackupFilesDir(), SECRET_FILE));
    this.value = readSecret(file) ?? makeSecret(file, this.report);
    return this.value;
  }
}
