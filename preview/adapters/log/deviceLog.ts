import type { DeviceLog } from '../../../src/platform/deviceLog';
import type { PreviewOutput } from '../../console/output';

/** The device log: each line goes out exactly as written, so it reads as it would in logcat's message column. */
export class PreviewDeviceLog implements DeviceLog {
  constructor(private readonly output: PreviewOutput) {}

  write(line: string): void {
    this.output.deviceLog(line);
  }
}
