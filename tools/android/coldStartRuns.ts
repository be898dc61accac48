// Cold starts of the app and of the bare WebView reference app on the running emulator, through adb: each
// installed with its permissions granted (no dialog over the page), started once to warm up, then started cold
// in turns, app then reference, so that a runner that slows down mid-way slows both alike. Each run's
// `am start -W -S` output and log are kept as they are, for the report to read (measureReadings.ts).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FIRST_PAINT_LINE } from '../../src/log/deviceLogLines';
import { CommandFailedError } from '../cli/failures';
import { adb, logUntil } from './adb';
import { coldStartOf, launchInLog, parseLogcat } from './measureReadings';

/** The two apps the job compares; the folder of each one's runs is named by `who`. */
export interface MeasuredApp {
  readonly who: 'app' | 'reference';
  readonly apk: string;
  readonly applicationId: string;
  /** package/activity, as `am start -n` takes it. */
  readonly component: string;
}

export interface ColdStartOptions {
  readonly apps: readonly MeasuredApp[];
  readonly runs: number;
  /** The longest wait for the first-paint line after a start. */
  readonly waitMs: number;
  readonly out: string;
  readonly progress: (line: string) => void;
  /** How often the log is read while waiting. */
  readonly pollMs?: number;
}

/** One cold start: the app stopped, the log cleared, started, and its log read until its first paint or the wait ends. */
async function coldStart(app: MeasuredApp, options: ColdStartOptions): Promise<{ am: string; log: string }> {
  await adb(['shell', 'am', 'force-stop', app.applicationId]);
  await adb(['logcat', '-c']);
  const am = (await adb(['shell', 'am', 'start', '-W', '-S', '-n', app.component])).output;
  // Only the line of the process this start made ends the wait: another app may write the same line.
  const painted = (text: string) => {
    const launch = launchInLog(parseLogcat(text), app.applicationId);
    return 'after' in launch && launch.after.some((line) => line.message === FIRST_PAINT_LINE);
  };
  const log = await logUntil(painted, options.waitMs, options.pollMs);
  // Stopped, so that it uses nothing while the other app starts.
  await adb(['shell', 'am', 'force-stop', app.applicationId]);
  return { am, log };
}

/** Installs both apps, warms each up once, then runs them in turns; throws when an app cannot be installed. */
export async function measureColdStarts(options: ColdStartOptions): Promise<void> {
  for (const app of options.apps) {
    await adb(['uninstall', app.applicationId]);
    // -g grants the runtime permissions: no dialog covers the page while it is timed.
    const installed = await adb(['install', '-r', '-g', app.apk], 300_000);
    if (installed.code !== 0 || !/Success/.test(installed.output)) {
      throw new CommandFailedError(
        `adb could not install ${app.apk} (${app.who}): ${installed.output.trim().split('\n').at(-1) ?? ''}`,
      );
    }
    await mkdir(join(options.out, app.who), { recursive: true });
    // The first start after an install also makes the app's data folders and the WebView's profile.
    await coldStart(app, options);
    options.progress(`${app.who}: installed and started once to warm up.`);
  }
  for (let run = 1; run <= options.runs; run++) {
    for (const app of options.apps) {
      const { am, log } = await coldStart(app, options);
      await writeFile(join(options.out, app.who, `${run}.am.txt`), am);
      await writeFile(join(options.out, app.who, `${run}.logcat.txt`), log);
      const result = coldStartOf(am, log, app.applicationId);
      options.progress(
        `${app.who}: cold start ${run} of ${options.runs}: ${result.ok ? `${result.firstPaintMs} ms to the first paint` : result.reason}`,
      );
    }
  }
}
