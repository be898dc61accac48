// Stand-ins for Google Play's in-app update library and its Task (declared in src/android/appUpdate/playCore.d.ts).
import { device, record } from './device';
import type { Mirror } from './journal';
import { javaInterface, native, type Members, type Names } from './native';

type Info = com.google.android.play.core.appupdate.AppUpdateInfo;

/** A Play Task that completes when the test settles `outcome`. */
export class TaskStandIn<T> implements Mirror<TaskStandIn<T>, com.google.android.gms.tasks.Task<T>> {
  constructor(private readonly outcome: Promise<T>) {}
  addOnSuccessListener(
    listener: com.google.android.gms.tasks.OnSuccessListener<T>,
  ): com.google.android.gms.tasks.Task<T> {
    const onSuccess = (listener as unknown as { onSuccess(result: T): void }).onSuccess;
    this.outcome.then(onSuccess, () => undefined);
    return native(this);
  }
  addOnFailureListener(
    listener: com.google.android.gms.tasks.OnFailureListener,
  ): com.google.android.gms.tasks.Task<T> {
    const onFailure = (listener as unknown as { onFailure(exception: java.lang.Exception): void }).onFailure;
    this.outcome.then(undefined, (exception: java.lang.Exception) => onFailure(exception));
    return native(this);
  }
}

export class InstallExceptionStandIn implements Mirror<
  InstallExceptionStandIn,
  com.google.android.play.core.install.InstallException
> {
  constructor(private readonly code: number) {}
  getErrorCode(): number {
    return this.code;
  }
  getMessage(): string {
    return `Install Error(${this.code})`;
  }
  toString(): string {
    return `com.google.android.play.core.install.InstallException: ${this.getMessage()}`;
  }
}

/** Play's answer about this install, as the test sets it. */
export interface PlayUpdate {
  updateAvailability: number;
  immediateAllowed: boolean;
  availableVersionCode: number;
}

export function updateInfo(update: PlayUpdate): Info {
  return native<Info>({
    updateAvailability: () => update.updateAvailability,
    isUpdateTypeAllowed: (type: number) => type === 1 && update.immediateAllowed,
    availableVersionCode: () => update.availableVersionCode,
    installStatus: () => 0,
    packageName: () => device().packageName,
    clientVersionStalenessDays: () => null,
    updatePriority: () => 0,
  });
}

/** What Play answers next: the update information, and how the update flow ends. */
export const play = {
  info: Promise.resolve(
    updateInfo({ updateAvailability: 1, immediateAllowed: false, availableVersionCode: 0 }),
  ),
  flowResult: Promise.resolve(-1),
};

class AppUpdateManagerStandIn implements Mirror<
  AppUpdateManagerStandIn,
  com.google.android.play.core.appupdate.AppUpdateManager
> {
  getAppUpdateInfo(): com.google.android.gms.tasks.Task<Info> {
    record('AppUpdateManager', 'getAppUpdateInfo');
    return native(new TaskStandIn(play.info));
  }
  startUpdateFlow(
    info: Info,
    activity: android.app.Activity,
    options: com.google.android.play.core.appupdate.AppUpdateOptions,
  ): com.google.android.gms.tasks.Task<number> {
    record('AppUpdateManager', 'startUpdateFlow', info, activity, options);
    return native(new TaskStandIn(play.flowResult));
  }
}

export const comStandIn = {
  google: {
    android: {
      gms: {
        tasks: {
          OnSuccessListener: javaInterface('OnSuccessListener'),
          OnFailureListener: javaInterface('OnFailureListener'),
        } satisfies Names<typeof com.google.android.gms.tasks>,
      },
      play: {
        core: {
          appupdate: {
            AppUpdateManagerFactory: {
              create: (_context: android.content.Context) => {
                record('AppUpdateManagerFactory', 'create');
                return native<com.google.android.play.core.appupdate.AppUpdateManager>(
                  new AppUpdateManagerStandIn(),
                );
              },
            } satisfies Members<typeof com.google.android.play.core.appupdate.AppUpdateManagerFactory>,
            AppUpdateOptions: {
              defaultOptions: (type: number) =>
                native<com.google.android.play.core.appupdate.AppUpdateOptions>({
                  toString: () => `options(${type})`,
                }),
            } satisfies Members<typeof com.google.android.play.core.appupdate.AppUpdateOptions>,
          } satisfies Names<typeof com.google.android.play.core.appupdate>,
          install: {
            InstallException: InstallExceptionStandIn,
            model: {
              AppUpdateType: { FLEXIBLE: 0, IMMEDIATE: 1 } satisfies Members<
                typeof com.google.android.play.core.install.model.AppUpdateType
              >,
            },
          } satisfies Names<typeof com.google.android.play.core.install>,
        },
      },
    },
  },
};

export function resetPlay(): void {
  play.info = Promise.resolve(
    updateInfo({ updateAvailability: 1, immediateAllowed: false, availableVersionCode: 0 }),
  );
  play.flowResult = Promise.resolve(-1);
}
