import { Application, Utils } from '@nativescript/core';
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

/** How long Play has to answer, in milliseconds; a task that never settles would otherwise hold the check for good. */
export interface PlayAnswerBounds {
  /** For its update information: a local call to the Play Store app, answered within a second or two. */
  readonly infoMs: number;
  /** For its update screen to take the app's place, or to answer without one. */
  readonly flowScreenMs: number;
  /** For the flow's answer once the app is in front again (Play's screen has closed). */
  readonly flowAnswerMs: number;
}

export const PLAY_ANSWER_BOUNDS: PlayAnswerBounds = {
  infoMs: 30_000,
  flowScreenMs: 30_000,
  flowAnswerMs: 10_000,
};

/** `answer`, or a failure with `code` and `what` when `bound` calls its `give` first. */
function bounded<T>(
  answer: Promise<T>,
  code: string,
  what: string,
  bound: (give: () => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = bound(() => reject(new PlatformError(code, what)));
    answer.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}

/** Gives up after `ms`. */
function timeBound(ms: number): (give: () => void) => () => void {
  return (give) => {
    const timer = setTimeout(give, ms);
    return () => clearTimeout(timer);
  };
}

/**
 * The flow's own bound: its screen takes the app's place within `flowScreenMs` and then has as long as the
 * reader stays on it; once the app is in front again, Play's answer (onActivityResult, passed on by Play's
 * task) is due within `flowAnswerMs`. A flow that never shows its screen and never answers, or whose screen
 * closed without an answer, ends as a failure.
 */
function flowBound(bounds: PlayAnswerBounds): (give: () => void) => () => void {
  return (give) => {
    let left = false;
    let timer = setTimeout(() => {
      if (!left) give();
    }, bounds.flowScreenMs);
    const away = (): void => {
      left = true;
      clearTimeout(timer);
    };
    const back = (): void => {
      if (!left) return;
      clearTimeout(timer);
      timer = setTimeout(give, bounds.flowAnswerMs);
    };
    Application.on(Application.backgroundEvent, away);
    Application.on(Application.foregroundEvent, back);
    return () => {
      clearTimeout(timer);
      Application.off(Application.backgroundEvent, away);
      Application.off(Application.foregroundEvent, back);
    };
  };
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

  constructor(private readonly bounds: PlayAnswerBounds = PLAY_ANSWER_BOUNDS) {}

  private updates(): com.google.android.play.core.appupdate.AppUpdateManager {
    this.manager ??= com.google.android.play.core.appupdate.AppUpdateManagerFactory.create(
      Utils.android.getApplicationContext(),
    );
    return this.manager;
  }

  private fetchInfo(): Promise<PlayUpdateInfo> {
    return bounded(
      settled(
        this.updates().getAppUpdateInfo(),
        'app-update/info-failed',
        'Google Play gave no update information',
      ),
      'app-update/info-unanswered',
      `Google Play gave no update information within ${this.bounds.infoMs / 1000} s`,
      timeBound(this.bounds.infoMs),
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
    const resultCode = await bounded(
      settled(task, 'app-update/flow-failed', "Google Play's update flow failed"),
      'app-update/flow-unanswered',
      "Google Play's update flow ended without an answer",
      flowBound(this.bounds),
    );
    try {
      return updateResultFrom(Number(resultCode));
    } catch (error) {
      throw new PlatformError('app-update/unknown-result', (error as Error).message, error);
    }
  }
}
