import {
  AppUpdateResult,
  UpdateAvailability,
  type AppUpdateInfo,
  type AppUpdateService,
} from '../../../src/platform/appUpdate';
import type { Faults } from '../faults';
import type { PreviewOutput } from '../../console/output';

/**
 * What Google Play answers from now on, at a start and each time the app comes back to the foreground;
 * "in-progress": an immediate update the reader accepted and left is still running.
 */
export const UPDATE_SCRIPTS = ['none', 'accept', 'decline', 'fail', 'out-of-range', 'in-progress'] as const;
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

/** Google Play in-app updates, following the script chosen with --update or the console at the time. */
export class PreviewAppUpdate implements AppUpdateService {
  private readonly foregroundListeners: (() => void)[] = [];

  constructor(
    private readonly script: () => UpdateScript,
    private readonly packageName: string,
    private readonly output: PreviewOutput,
    private readonly faults: Faults,
  ) {}

  onReturnToForeground(listener: () => void): void {
    this.foregroundListeners.push(listener);
  }

  /** The phone brought the app back to the foreground. */
  returnedToForeground(): void {
    for (const listener of this.foregroundListeners) listener();
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    this.faults.check('appUpdate.checkForUpdate');
    const script = this.script();
    if (script === 'fail') {
      this.output.note('play', 'update check failed: ' + PLAY_FAILURE_TEXT);
      throw new Error(PLAY_FAILURE_TEXT);
    }
    const availability = this.availability(script);
    this.output.note('play', `update check: ${describe(availability)}`);
    const pending =
      availability === UpdateAvailability.updateAvailable ||
      availability === UpdateAvailability.developerTriggeredUpdateInProgress;
    return {
      updateAvailability: availability,
      immediateUpdateAllowed: pending,
      flexibleUpdateAllowed: availability === UpdateAvailability.updateAvailable,
      availableVersionCode: pending ? INSTALLED_VERSION_CODE + 1 : INSTALLED_VERSION_CODE,
      // Play's InstallStatus: DOWNLOADING (2) while the accepted update runs, else UNKNOWN (0).
      installStatus: availability === UpdateAvailability.developerTriggeredUpdateInProgress ? 2 : 0,
      packageName: this.packageName,
      clientVersionStalenessDays: pending ? 3 : null,
      updatePriority: 0,
    };
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    this.faults.check('appUpdate.performImmediateUpdate');
    const script = this.script();
    if (script === 'in-progress') {
      this.output.note('play', 'immediate update screen shown again: "Installing update…"');
      this.output.note('play', 'update installed (a phone would now restart the app)');
      return AppUpdateResult.success;
    }
    this.output.note('play', 'immediate update screen shown: "Update available — Update"');
    if (script === 'accept') {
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
      case 'in-progress':
        return UpdateAvailability.developerTriggeredUpdateInProgress;
    }
  }
}

function describe(availability: number): string {
  const name = Object.entries(UpdateAvailability).find(([, value]) => value === availability)?.[0];
  return name === undefined ? `availability ${availability} (not one Play defines)` : name;
}
