import { Utils } from '@nativescript/core';
import type { AppUpdateInfo, AppUpdateResult, AppUpdateService } from '../../platform/appUpdate';
import { resumedActivity } from '../startUp/activityReady';
import { onReturnToForeground } from '../startUp/appForeground';
import { updateResultFrom } from './appUpdateMapping';
import { PlatformError, platformFailure } from '../shared/platformError';

type PlayUpdateInfo = com.google.android.play.core.appupdate.AppUpdateInfo;

function settled<T>(task: com.google.android.gms.tasks.Task<T>, code: string, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    task.addOnSuccessListener(new com.google.android.gms.tasks.OnSuccessListener<T>({ onSuccess: resolve }));
    task.addOnFailureListener(
      new com.google.android.gms.tasks.OnFailureListener({
        onFailure: (exception) => {
          // Play's InstallException carries one of its error codes (e.g. -10: the app was not installed by Play).
          const playCode =
            exception instanceof com.google.android.play.core.install.InstallException
              ? exception.getErrorCode()
              : undefined;
          reject(platformFailure(playCode === undefined ? code : `${code}/${playCode}`, what, exception));
        },
      }),
    );
  });
}

function contractInfo(info: PlayUpdateInfo): AppUpdateInfo {
  const AppUpdateType = com.google.android.play.core.install.model.AppUpdateType;
  return {
    updateAvailability: info.updateAvailability(),
    immediateUpdateAllowed: info.isUpdateTypeAllowed(AppUpdateType.IMMEDIATE),
    flexibleUpdateAllowed: info.isUpdateTypeAllowed(AppUpdateType.FLEXIBLE),
    availableVersionCode: info.availableVersionCode(),
    installStatus: info.installStatus(),
    packageName: info.packageName(),
    clientVersionStalenessDays: info.clientVersionStalenessDays(),
    updatePriority: info.updatePriority(),
  };
}

/** Google Play in-app updates (com.google.android.play:app-update). */
export class AndroidAppUpdateService implements AppUpdateService {
  private manager: com.google.android.play.core.appupdate.AppUpdateManager | undefined;
  /** Play's information from the last check; a flow may use each one once. */
  private lastInfo: PlayUpdateInfo | undefined;

  private updates(): com.google.android.play.core.appupdate.AppUpdateManager {
    this.manager ??= com.google.android.play.core.appupdate.AppUpdateManagerFactory.create(
      Utils.android.getApplicationContext(),
    );
    return this.manager;
  }

  private fetchInfo(): Promise<PlayUpdateInfo> {
    return settled(
      this.updates().getAppUpdateInfo(),
      'app-update/info-failed',
      'Google Play gave no update information',
    );
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    const info = await this.fetchInfo();
    this.lastInfo = info;
    // updateAvailability goes through as Play gave it; judging it is the app's business.
    return contractInfo(info);
  }

  /** Google's in-app update guide looks again in onResume; a return to the foreground is the same moment. */
  onReturnToForeground(listener: () => void): void {
    onReturnToForeground(listener);
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    const info = this.lastInfo ?? (await this.fetchInfo());
    this.lastInfo = undefined;
    const activity = await resumedActivity();
    const options = com.google.android.play.core.appupdate.AppUpdateOptions.defaultOptions(
      com.google.android.play.core.install.model.AppUpdateType.IMMEDIATE,
    );
    let task: com.google.android.gms.tasks.Task<number>;
    try {
      task = this.updates().startUpdateFlow(info, activity, options);
    } catch (error) {
      throw platformFailure('app-update/flow-failed', "Google Play's update flow did not start", error);
    }
    const resultCode = await settled(task, 'app-update/flow-failed', "Google Play's update flow failed");
    try {
      return updateResultFrom(Number(resultCode));
    } catch (error) {
      throw new PlatformError('app-update/unknown-result', (error as Error).message, error);
    }
  }
}
