import { errorText } from '../../../src/log/errorText';
import type { DeviceLog } from '../../../src/platform/deviceLog';
import type { UncaughtErrorReporter } from '../../../src/platform/uncaughtErrors';

/** Like the phone's handler: the error goes to the device log and the app keeps running. */
export class PreviewUncaughtErrors implements UncaughtErrorReporter {
  constructor(private readonly log: DeviceLog) {}

  report(error: unknown): void {
    this.log.write('Uncaught error: ' + errorText(error));
  }
}
