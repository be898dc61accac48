import type { AppPermission, PermissionStatus } from '../../platform/permissions';

/**
 * From Android 13 (API 33) storage reads are per-media permissions, which Google Play allows only for
 * apps whose core use is a gallery; the app's uploads go through the system picker, which needs none.
 */
const MEDIA_PERMISSIONS_SDK = 33;
/** From Android 10 (API 29) apps write their own files without a permission (scoped storage). */
const SCOPED_STORAGE_SDK = 29;

export const CAMERA = 'android.permission.CAMERA';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** Android 13 (API 33) made notifications a runtime permission. */
export const NOTIFICATION_PERMISSION_SDK = 33;

/**
 * The Android permissions behind one of the app's permissions on a device of the given API level, asked
 * for in one request. Each list holds only permissions the manifest declares for that level, so every one
 * can be granted; an empty list means nothing needs asking there, and the answer is "granted".
 * The camera comes with the microphone: the web view can hand a page only what the app itself holds.
 */
export function androidPermissionsFor(permission: AppPermission, sdkInt: number): readonly string[] {
  switch (permission) {
    case 'camera':
      return [CAMERA, RECORD_AUDIO];
    case 'photos':
      return sdkInt >= MEDIA_PERMISSIONS_SDK ? [] : [READ_EXTERNAL_STORAGE];
    case 'storage':
      if (sdkInt >= MEDIA_PERMISSIONS_SDK) return [];
      if (sdkInt >= SCOPED_STORAGE_SDK) return [READ_EXTERNAL_STORAGE];
      return [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE];
  }
}

/** The permissions plugin's status words, as it reports each Android permission. */
const PLUGIN_STATUS: Readonly<Record<string, PermissionStatus>> = {
  authorized: 'granted',
  denied: 'denied',
  limited: 'limited',
  restricted: 'restricted',
  never_ask_again: 'permanentlyDenied',
  // Still undecided after the request means the dialog went away without an answer.
  undetermined: 'denied',
};

/** From most to least permissive: a combined answer is as restrictive as its most restrictive part. */
const STRICTNESS: readonly PermissionStatus[] = [
  'granted',
  'provisional',
  'limited',
  'denied',
  'restricted',
  'permanentlyDenied',
];

function statusOf(word: unknown): PermissionStatus {
  return typeof word === 'string' ? (PLUGIN_STATUS[word] ?? 'denied') : 'denied';
}

/**
 * The contract's status for the plugin's answer to a request for `asked`: either one status word, or
 * an object keyed by Android permission when several were asked together. A permission missing from
 * the object counts as denied; no answer at all is an error.
 */
export function normalisePermissionAnswer(answer: unknown, asked: readonly string[]): PermissionStatus {
  if (answer === undefined || answer === null) {
    throw new Error(
      `The system gave no answer to the request for ${asked.join(', ')}; try again once the app is in the foreground.`,
    );
  }
  if (typeof answer !== 'object') return statusOf(answer);
  const byPermission = answer as Readonly<Record<string, unknown>>;
  return mostRestrictive(asked.map((permission) => statusOf(byPermission[permission])));
}

/** One status for several permissions asked together: as restrictive as the most restrictive; none is "granted". */
export function mostRestrictive(statuses: readonly PermissionStatus[]): PermissionStatus {
  let combined: PermissionStatus = 'granted';
  for (const status of statuses) {
    if (STRICTNESS.indexOf(status) > STRICTNESS.indexOf(combined)) combined = status;
  }
  return combined;
}
