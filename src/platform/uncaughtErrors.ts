/**
 * The event loop's handler for uncaught errors. A task that fails without a caller waiting for it
 * ends there; the reporter writes it to the device log and the app keeps running.
 */
export interface UncaughtErrorReporter {
  report(error: unknown): void;
}
