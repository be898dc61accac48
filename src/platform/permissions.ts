/** Android runtime permissions. */

export type AppPermission = 'camera' | 'photos' | 'storage';

/**
 * A device a page may be given, each behind a runtime permission of its own; the location only where the
 * publisher turns it on.
 */
export type DevicePermission = 'camera' | 'microphone' | 'location';

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  /**
   * Asks the user for one permission where the platform requires it and yields the resulting status.
   * A status missing from the platform's answer counts as denied; no answer at all is an error.
   */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /**
   * For a page that wants these devices now: asks the user, in one request, for each the app does not hold,
   * unless the user has said not to ask again; yields those the app holds afterwards. Nothing is asked when
   * the app holds them all.
   */
  requestForPage(permissions: readonly DevicePermission[]): Promise<ReadonlySet<DevicePermission>>;
}
