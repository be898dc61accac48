import type { DeviceLog } from '../../platform/deviceLog';

/** Every line of the app carries this tag, so `adb logcat -s PublisherApp` shows the app's lines only. */
export const LOG_TAG = 'PublisherApp';

export class AndroidDeviceLog implements DeviceLog {
  write(line: string): void {
    android.util.Log.i(LOG_TAG, line);
  }
}
