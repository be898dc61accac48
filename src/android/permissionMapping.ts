import type { AppPermission, PermissionStatus } from '../platform/permissions';

/** Android 13 (API 33) replaced broad storage reads with per-media permissions. */
const MEDIA_PERMISSIONS_SDK = 33;
/** From Android 10 (API 29) apps write their own files without a permission (scoped storage). */
const SCOPED_STORAGE_SDK = 29;

export const CAMERA = 'android.permission.CAMERA';
export const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';
export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * The Android permissions behind one of the app's permissions on a device of the given API level.
 * Each list holds only permissions the manifest declares for that level, so every one can be granted.
 */
export function androidPermissionsFor(permission: AppPermission, sdkInt: number): readonly string[] {
  switch (permission) {
    case 'camera':
      return [CAMERA];
    case 'photos':
      return sdkInt >= MEDIA_PERMISSIONS_SDK ? [READ_MEDIA_IMAGES] : [READ_EXTERNAL_STORAGE];
    case 'storage':
      if (sdkInt >= MEDIA_PERMISSIONS_SDK) return [READ_MEDIA_IMAGES];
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
  let combined: PermissionStatus = 'granted';
  for (const permission of asked) {
    const status = statusOf(byPermission[permission]);
    if (STRICTNESS.indexOf(status) > STRICTNESS.indexOf(combined)) combined = status;
  }
  return combined;
}
