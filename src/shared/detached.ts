import type { UncaughtErrorReporter } from '../platform/uncaughtErrors';

/**
 * Starts a task without waiting for it. The task runs now, up to its first wait; if it fails later its
 * error goes to the uncaught-error reporter instead of becoming an unhandled rejection.
 */
export function startDetached(task: () => Promise<unknown>, uncaught: UncaughtErrorReporter): void {
  let running: Promise<unknown>;
  try {
    running = task();
  } catch (error) {
    uncaught.report(error);
    return;
  }
  running.then(undefined, (error: unknown) => uncaught.report(error));
}
