import { errorText } from './log/errorText';
import { UpdateAvailability, type AppUpdateService } from './platform/appUpdate';
import type { DeviceLog } from './platform/deviceLog';
import { LOG_LINES } from './log/deviceLogLines';

const KNOWN_AVAILABILITIES: readonly number[] = Object.values(UpdateAvailability);

/** At start: a newer version, or an immediate update the reader accepted in an earlier run and left. */
const STARTS_AT_START: readonly number[] = [
  UpdateAvailability.updateAvailable,
  UpdateAvailability.developerTriggeredUpdateInProgress,
];
/**
 * Back in the foreground: only an update the reader accepted and left, which Play would otherwise install
 * later by ending the app mid-article. One the reader declined in this run is not offered again.
 */
const STARTS_ON_RETURN: readonly number[] = [UpdateAvailability.developerTriggeredUpdateInProgress];

/**
 * Google's in-app update guide: a new update is started only when Play says the immediate type is allowed now;
 * one already in progress is resumed without that question (Play answers it for a new update only).
 */
function mayStartFlow(availability: number, immediateUpdateAllowed: boolean): boolean {
  return availability === UpdateAvailability.developerTriggeredUpdateInProgress || immediateUpdateAllowed;
}

/**
 * Asks Google Play for a newer version at every start and runs the immediate update when there is one;
 * each time the app comes back to the foreground it asks again and resumes an interrupted update.
 */
export class VersionControl {
  /** A check or flow under way: a return to the foreground meanwhile (Play's screen closing) asks nothing. */
  private busy = false;

  constructor(
    private readonly updates: AppUpdateService,
    private readonly log: DeviceLog,
  ) {
    updates.onReturnToForeground(() => void this.resumeUpdate());
  }

  /** Never fails: every error ends in one log line and the app goes on as it is. */
  checkForUpdate(): Promise<void> {
    return this.check(STARTS_AT_START);
  }

  /** The app is back in the foreground: an immediate update in progress is shown again. Never fails. */
  resumeUpdate(): Promise<void> {
    return this.check(STARTS_ON_RETURN);
  }

  private async check(starting: readonly number[]): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const info = await this.updates.checkForUpdate();
      const availability = info.updateAvailability;
      if (!KNOWN_AVAILABILITIES.includes(availability)) {
        throw new Error(`unknown update availability ${String(availability)}`);
      }
      if (starting.includes(availability) && mayStartFlow(availability, info.immediateUpdateAllowed)) {
        // Declined or failed, the app carries on with the installed version either way.
        await this.updates.performImmediateUpdate();
      }
    } catch (error) {
      this.log.write(LOG_LINES.updateCheckFailed + errorText(error));
    } finally {
      this.busy = false;
    }
  }
}
