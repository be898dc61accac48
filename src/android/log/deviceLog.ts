import { LOG_TAG } from '../../log/deviceLogLines';
import type { DeviceLog } from '../../platform/deviceLog';

export { LOG_TAG };

export class AndroidDeviceLog implements DeviceLog {
  write(line: string): void {
    android.util.Log.i(LOG_TAG, line);
  }
}
