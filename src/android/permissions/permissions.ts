import { Utils } from '@nativescript/core';
import { request as requestPermission } from '@nativescript-community/perms';
import type { AppPermission, PermissionService, PermissionStatus } from '../../platform/permissions';
import { oneDialogAtATime } from '../startUp/activityReady';
import { androidPermissionsFor, normalisePermissionAnswer } from './permissionMapping';
import { platformFailure } from '../shared/platformError';

function holds(permission: string): boolean {
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(
      Utils.android.getApplicationContext(),
      permission,
    ) === android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

/** Runtime permissions over @nativescript-community/perms, named by the Android permissions behind them. */
export class AndroidPermissionService implements PermissionService {
  /** Android permissions already put to the user in this run. */
  private readonly asked = new Set<string>();

  async request(permission: AppPermission): Promise<PermissionStatus> {
    const permissions = androidPermissionsFor(permission, android.os.Build.VERSION.SDK_INT);
    // Nothing to ask on this version (photos and storage from Android 13): no dialog, nothing to wait for.
    if (permissions.length === 0) return 'granted';
    return oneDialogAtATime(async () => {
      // A permission already put to the user in this run keeps its answer, without a second dialog.
      if (permissions.every((name) => this.asked.has(name))) {
        return permissions.every(holds) ? 'granted' : 'denied';
      }
      let answer: unknown;
      try {
        // One permission is answered with a status word, several with an object keyed by permission.
        const [only] = permissions;
        answer =
          permissions.length === 1 && only !== undefined
            ? await requestPermission(only)
            : await requestPermission(Object.fromEntries(permissions.map((name) => [name, {}])));
      } catch (error) {
        throw platformFailure(
          'permissions/request-failed',
          `Asking for the ${permission} permission failed`,
          error,
        );
      }
      for (const name of permissions) this.asked.add(name);
      return normalisePermissionAnswer(answer, permissions);
    });
  }
}
