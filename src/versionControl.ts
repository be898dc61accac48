import { errorText } from './errorText';
import { UpdateAvailability, type AppUpdateService } from './platform/appUpdate';
import type { DeviceLog } from './platform/deviceLog';

const KNOWN_AVAILABILITIES: readonly number[] = Object.values(UpdateAvailability);

/** Asks Google Play for a newer version at every start and runs the immediate update when there is one. */
export class VersionControl {
  constructor(
    private readonly updates: AppUpdateService,
    private readonly log: DeviceLog,
  ) {}

  /** Never fails: every error ends in one log line and the app goes on as it is. */
  async checkForUpdate(): Promise<void> {
    try {
      const info = await this.updates.checkForUpdate();
      const availability = info.updateAvailability;
      if (!KNOWN_AVAILABILITIES.includes(availability)) {
        throw new Error(`unknown update availability ${String(availability)}`);
      }
      if (availability === UpdateAvailability.updateAvailable) {
        // Declined or failed, the app carries on with the installed version either way.
        await this.updates.performImmediateUpdate();
      }
    } catch (error) {
      this.log.write('Update check failed: ' + errorText(error));
    }
  }
}
