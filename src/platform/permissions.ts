/** Android runtime permissions. */

export type AppPermission = 'camera' | 'photos' | 'storage';

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  /**
   * Asks the user for one permission where the platform requires it and yields the resulting status.
   * A status missing from the platform's answer counts as denied; no answer at all is an error.
   */
  request(permission: AppPermission): Promise<PermissionStatus>;
}
