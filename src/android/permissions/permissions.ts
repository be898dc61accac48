import { Utils } from '@nativescript/core';
import { request as requestPermission } from '@nativescript-community/perms';
import {
  androidPermissionsFor,
  DEVICE_PERMISSION,
  mostRestrictive,
} from '../../permissions/androidPermissions';
import type {
  AppPermission,
  DevicePermission,
  PermissionService,
  PermissionStatus,
} from '../../platform/permissions';
import { oneDialogAtATime } from '../startUp/activityReady';
import { permissionStatuses, refusalAsAndroidMeansIt } from './permissionMapping';
import { platformFailure } from '../shared/platformError';

function holds(permission: string): boolean {
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(
      Utils.android.getApplicationContext(),
      permission,
    ) === android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

/** Dialogs for pages that may give a page nothing before the app stops asking for it in this run. */
const PAGE_DIALOGS_WITHOUT_ANSWER = 3;

/** Runtime permissions over @nativescript-community/perms, named by the Android permissions behind them. */
export class AndroidPermissionService implements PermissionService {
  /** Android permissions already put to the user at start-up in this run. */
  private readonly asked = new Set<string>();
  /**
   * Android permissions the user refused for good in this run ("Don't allow" a second time, or "Don't ask
   * again"). Android answers a request for one at once, with no dialog; the app does not ask for it again in
   * this run. A dialog closed without an answer is no such refusal.
   */
  private readonly refusedForGood = new Set<string>();
  /**
   * How many dialogs for a page gave it nothing, by Android permission. A page that asks again each time the
   * reader closes the dialog (back does, without an answer) would show it for ever: after
   * PAGE_DIALOGS_WITHOUT_ANSWER of them the app stops asking for pages in this run, as Chrome stops prompting
   * an origin whose prompts were dismissed three times (PermissionDecisionAutoBlocker's embargo).
   */
  private readonly pageDialogsRefused = new Map<string, number>();

  async request(permission: AppPermission): Promise<PermissionStatus> {
    const permissions = androidPermissionsFor(permission, android.os.Build.VERSION.SDK_INT);
    // Nothing to ask on this version (photos and storage from Android 13): no dialog, nothing to wait for.
    if (permissions.length === 0) return 'granted';
    return oneDialogAtATime(async (activity) => {
      // A permission already put to the user in this run keeps its answer, without a second dialog.
      if (permissions.every((name) => this.asked.has(name))) {
        return permissions.every(holds) ? 'granted' : 'denied';
      }
      const statuses = await this.ask(activity, permissions, `the ${permission} permission`);
      for (const name of permissions) this.asked.add(name);
      return mostRestrictive([...statuses.values()]);
    });
  }

  async requestForPage(devices: readonly DevicePermission[]): Promise<ReadonlySet<DevicePermission>> {
    const stillToAsk = (): string[] =>
      devices
        .map((device) => DEVICE_PERMISSION[device])
        .filter(
          (name) =>
            !holds(name) &&
            !this.refusedForGood.has(name) &&
            (this.pageDialogsRefused.get(name) ?? 0) < PAGE_DIALOGS_WITHOUT_ANSWER,
        );
    if (stillToAsk().length > 0) {
      await oneDialogAtATime(async (activity) => {
        // The dialog before this one (the start-up camera request) may have settled it meanwhile.
        const missing = stillToAsk();
        if (missing.length === 0) return;
        const statuses = await this.ask(activity, missing, `${devices.join(' and ')} for a page`);
        for (const [name, status] of statuses) {
          if (status !== 'granted')
            this.pageDialogsRefused.set(name, (this.pageDialogsRefused.get(name) ?? 0) + 1);
        }
      });
    }
    return new Set(devices.filter((device) => holds(DEVICE_PERMISSION[device])));
  }

  /**
   * One request for `permissions`: Android shows a dialog for each group in turn. The plugin asks on the
   * activity in front, the one `activity` is; what it says of each refusal is read against the rationale
   * Android gave before the request (refusalAsAndroidMeansIt).
   */
  private async ask(
    activity: androidx.appcompat.app.AppCompatActivity,
    permissions: readonly string[],
    what: string,
  ): Promise<ReadonlyMap<string, PermissionStatus>> {
    const rationaleBefore = new Map(
      permissions.map((name) => [name, activity.shouldShowRequestPermissionRationale(name)]),
    );
    let answer: unknown;
    try {
      // One permission is answered with a status word, several with an object keyed by permission.
      const [only] = permissions;
      answer =
        permissions.length === 1 && only !== undefined
          ? await requestPermission(only)
          : await requestPermission(Object.fromEntries(permissions.map((name) => [name, {}])));
    } catch (error) {
      throw platformFailure('permissions/request-failed', `Asking for ${what} failed`, error);
    }
    const statuses = new Map<string, PermissionStatus>();
    for (const [name, word] of permissionStatuses(answer, permissions)) {
      const status = refusalAsAndroidMeansIt(word, rationaleBefore.get(name) === true);
      if (status === 'permanentlyDenied') this.refusedForGood.add(name);
      statuses.set(name, status);
    }
    return statuses;
  }
}
