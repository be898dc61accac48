/** Google Play in-app updates for this application. */

export const UpdateAvailability = {
  unknown: 0,
  updateNotAvailable: 1,
  updateAvailable: 2,
  developerTriggeredUpdateInProgress: 3,
} as const;
export type UpdateAvailability = (typeof UpdateAvailability)[keyof typeof UpdateAvailability];

/**
 * Play's update information. The app reads only `updateAvailability`, which is passed through as Play
 * gave it: a value outside the four above is possible, and the app treats it as a failed check.
 */
export interface AppUpdateInfo {
  readonly updateAvailability: number;
  readonly immediateUpdateAllowed?: boolean;
  readonly flexibleUpdateAllowed?: boolean;
  readonly availableVersionCode?: number;
  readonly installStatus?: number;
  readonly packageName?: string;
  readonly clientVersionStalenessDays?: number | null;
  readonly updatePriority?: number;
}

export const AppUpdateResult = {
  success: 'success',
  userDeniedUpdate: 'userDeniedUpdate',
  inAppUpdateFailed: 'inAppUpdateFailed',
} as const;
export type AppUpdateResult = (typeof AppUpdateResult)[keyof typeof AppUpdateResult];

export interface AppUpdateService {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Runs Play's immediate update flow. Any failure other than these three outcomes is an error. */
  performImmediateUpdate(): Promise<AppUpdateResult>;
}
