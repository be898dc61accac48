import { Application, type ApplicationEventData } from '@nativescript/core';
import { errorText } from '../../log/errorText';
import type { DeviceLog } from '../../platform/deviceLog';
import type { UncaughtErrorReporter } from '../../platform/uncaughtErrors';
import { LOG_LINES } from '../../log/deviceLogLines';

export class AndroidUncaughtErrorReporter implements UncaughtErrorReporter {
  constructor(private readonly log: DeviceLog) {}

  report(error: unknown): void {
    this.log.write(LOG_LINES.uncaughtError + errorText(error));
  }

  /**
   * Routes the runtime's own uncaught errors here. With `uncaughtErrorPolicy: 'report'` the runtime
   * keeps the app alive and raises `uncaughtError`; `discardedError` is what a plugin that still sets the
   * deprecated `discardUncaughtJsExceptions` would turn them into.
   */
  listen(): void {
    const forward = (args: ApplicationEventData & { error?: unknown }): void => this.report(args.error);
    Application.on(Application.discardedErrorEvent, forward);
    Application.on(Application.uncaughtErrorEvent, forward);
  }
}
