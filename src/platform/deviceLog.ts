/** The device log. */
export interface DeviceLog {
  /**
   * Writes one line, its text exactly as given: the app adds no level or prefix to the text. Each platform files
   * it under its own fields: on Android one logcat entry at priority INFO under the tag `LOG_TAG`
   * ("PublisherApp", src/log/deviceLogLines.ts), which logcat keeps beside the text and `adb logcat -s PublisherApp`
   * filters on; in the preview a line of its console, as logcat's message column shows it.
   */
  write(line: string): void;
}
