import {
  AppUpdateResult,
  UpdateAvailability,
  type AppUpdateInfo,
  type AppUpdateService,
} from '../../../src/platform/appUpdate';
import type { Faults } from '../faults';
import type { PreviewOutput } from '../../console/output';

/** What Google Play answers at the next start. */
export const UPDATE_SCRIPTS = ['none', 'accept', 'decline', 'fail', 'out-of-range'] as const;
export type UpdateScript = (typeof UPDATE_SCRIPTS)[number];

export function isUpdateScript(name: string): name is UpdateScript {
  return (UPDATE_SCRIPTS as readonly string[]).includes(name);
}

/** An availability Play has never sent, to show the app treats it as a failed check. */
export const OUT_OF_RANGE_AVAILABILITY = 7;
/** Play's answer for an app that was not installed from Play, the usual case for a developer's build. */
export const PLAY_FAILURE_TEXT =
  'Install Error(-10): The app is not owned by any user on this device. An app is "owned" if it has been acquired from Play.';

const INSTALLED_VERSION_CODE = 1;

/** Google Play in-app updates, following the script chosen with --update or the console. */
export class PreviewAppUpdate implements AppUpdateService {
  constructor(
    private readonly script: UpdateScript,
    private readonly packageName: string,
    private readonly output: PreviewOutput,
    private readonly faults: Faults,
  ) {}

  async checkForUpdate(): Promise<AppUpdateInfo> {
    this.faults.check('appUpdate.checkForUpdate');
    if (this.script === 'fail') {
      this.output.note('play', 'update check failed: ' + PLAY_FAILURE_TEXT);
      throw new Error(PLAY_FAILURE_TEXT);
    }
    const availability = this.availability(this.script);
    this.output.note('play', `update check: ${describe(availability)}`);
    return {
      updateAvailability: availability,
      immediateUpdateAllowed: availability === UpdateAvailability.updateAvailable,
      flexibleUpdateAllowed: availability === UpdateAvailability.updateAvailable,
      availableVersionCode:
        availability === UpdateAvailability.updateAvailable
          ? INSTALLED_VERSION_CODE + 1
          : INSTALLED_VERSION_CODE,
      installStatus: 0,
      packageName: this.packageName,
      clientVersionStalenessDays: availability === UpdateAvailability.updateAvailable ? 3 : null,
      updatePriority: 0,
    };
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    this.faults.check('appUpdate.performImmediateUpdate');
    this.output.note('play', 'immediate update screen shown: "Update available — Update"');
    if (this.script === 'accept') {
      // On a phone Play installs the new version and restarts the app; the preview goes on as it is.
      this.output.note('play', 'update accepted and installed (a phone would now restart the app)');
      return AppUpdateResult.success;
    }
    this.output.note('play', 'update declined by the user');
    return AppUpdateResult.userDeniedUpdate;
  }

  private availability(script: Exclude<UpdateScript, 'fail'>): number {
    switch (script) {
      case 'none':
        return UpdateAvailability.updateNotAvailable;
      case 'accept':
      case 'decline':
        return UpdateAvailability.updateAvailable;
      case 'out-of-range':
        return OUT_OF_RANGE_AVAILABILITY;
    }
  }
}

function describe(availability: number): string {
  const name = Object.entries(UpdateAvailability).find(([, value]) => value === availability)?.[0];
  return name === undefined ? `availability ${availability} (not one Play defines)` : name;
}
