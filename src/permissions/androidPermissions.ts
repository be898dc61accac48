import { MEDIA_PERMISSIONS_LEVEL, SCOPED_STORAGE_LEVEL } from '../config/androidLevels';
import type { AppPermission, DevicePermission, PermissionStatus } from '../platform/permissions';

// Which Android runtime permissions stand behind the app's own: the phone asks for these, and the preview's
// phone shows the dialogs Android shows for them.

export const CAMERA = 'android.permission.CAMERA';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/**
 * The approximate location, for a page of the site that asks for it ("geolocation" on): a local page
 * needs the town, not the street. The manifest declares it only then (tools/android/locationManifest.ts).
 */
export const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

/** The Android permission that lets the web view hand a page each device. */
export const DEVICE_PERMISSION: Readonly<Record<DevicePermission, string>> = {
  camera: CAMERA,
  microphone: RECORD_AUDIO,
  location: ACCESS_COARSE_LOCATION,
};

/**
 * The Android permissions behind one of the app's permissions on a device of the given API level, asked
 * for in one request. Each list holds only permissions the manifest declares for that level, so every one
 * can be granted; an empty list means nothing needs asking there, and the answer is "granted".
 * The camera comes with the microphone: the web view can hand a page only what the app itself holds.
 */
export function androidPermissionsFor(permission: AppPermission, level: number): readonly string[] {
  switch (permission) {
    case 'camera':
      return [CAMERA, RECORD_AUDIO];
    case 'photos':
      return level >= MEDIA_PERMISSIONS_LEVEL ? [] : [READ_EXTERNAL_STORAGE];
    case 'storage':
      if (level >= MEDIA_PERMISSIONS_LEVEL) return [];
      if (level >= SCOPED_STORAGE_LEVEL) return [READ_EXTERNAL_STORAGE];
      return [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE];
  }
}

/** From most to least permissive: a combined answer is as restrictive as its most restrictive part. */
const STRICTNESS: readonly PermissionStatus[] = [
  'granted',
  'provisional',
  'limited',
  'denied',
  'restricted',
  'permanentlyDenied',
];

/** One status for several permissions asked together: as restrictive as the most restrictive; none is "granted". */
export function mostRestrictive(statuses: readonly PermissionStatus[]): PermissionStatus {
  let combined: PermissionStatus = 'granted';
  for (const status of statuses) {
    if (STRICTNESS.indexOf(status) > STRICTNESS.indexOf(combined)) combined = status;
  }
  return combined;
}
