/** The device log. */
export interface DeviceLog {
  /** Writes one plain line, exactly as given: no level and no prefix of the app's own. */
  write(line: string): void;
}
