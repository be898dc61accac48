/** Google Play in-app updates for this application. */

export const UpdateAvailability = {
  unknown: 0,
  updateNotAvailable: 1,
  updateAvailable: 2,
  developerTriggeredUpdateInProgress: 3,
} as const;
export type UpdateAvailability = (typeof UpdateAvailability)[keyof typeof UpdateAvailability];

/**
 * Play's update information. The app reads `updateAvailability`, which is passed through as Play gave it
 * (a value outside the four above is possible, and the app treats it as a failed check), and
 * `immediateUpdateAllowed`: whether Play would run the immediate flow now.
 */
export interface AppUpdateInfo {
  readonly updateAvailability: number;
  readonly immediateUpdateAllowed: boolean;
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
  /**
   * Calls `listener` each time the app comes back to the foreground after it was in the background (not
   * at its first start): where Play's guide asks an app to look again for an update the reader left.
   */
  onReturnToForeground(listener: () => void): void;
}
