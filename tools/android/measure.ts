// The emulator job's measurement, against the bare WebView reference app (tools/android/reference/):
//   cold-start   runs both apps cold on the running emulator and keeps each run's output
//   push-tap     runs the app cold from a tap of its own notification and keeps each run's output
//   report       turns those runs, bundletool's sizes and the APKs into the job summary's table and a JSON file
import { appendFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { EXIT_OK, type ExitCode } from '../cli/exitCodes';
import { BadInputError, exitCodeFor, failureText } from '../cli/failures';
import { parseOptions } from '../cli/options';
import { runCommand, type CommandProcess } from '../cli/run';
import { SHOWN_LINE_LENGTH, shownValue } from '../cli/shownValue';
import { readPublisherConfig } from '../publisherConfigFile';
import { acceptAppLink } from '../../src/appLinks/appLinkUrl';
import { homeHostOf } from '../../src/config/publisherConfig';
import { measureColdStarts, type MeasuredApp } from './coldStartRuns';
import {
  apkParts,
  coldStartOf,
  parseSizeTotal,
  pushTapOf,
  type ApkEntry,
  type ColdStart,
  type PushTap,
} from './measureReadings';
import { measurePushTaps, PUSH_TAP_FOLDER, PUSH_TAP_URL_FILE } from './pushTapRuns';
import { measurementsJson, summaryMarkdown, warningsOf, type AppMeasurement } from './measureReport';
import { REFERENCE_ACTIVITY, referenceApplicationId } from './reference/referenceValues';

export const USAGE = `Measures the app against the bare WebView reference app, in the publisher's CI.

Usage:
  npx tsx tools/android/measure.ts cold-start --app APK --reference APK --out DIR [--runs N] [--wait SECONDS]
  npx tsx tools/android/measure.ts push-tap --out DIR [--url URL] [--runs N] [--wait SECONDS]
  npx tsx tools/android/measure.ts report --runs-dir DIR --apks DIR2 --json FILE [--summary FILE]

cold-start  installs both APKs on the running emulator (adb on the PATH) with their permissions granted, starts
            each once to warm up, then N times cold in turns (am force-stop, am start -W -S), default 10, each
            waiting up to SECONDS (default 30) for the "First page painted" line; DIR/app and DIR/reference
            keep each run's am start output and log.
push-tap    with the app installed (by cold-start), starts it N times cold (default 10) from a tap of its own
            notification: the intent the notification carries, with the page URL (default the config's
            homeUrl; it must be an https page of the home host) and the installation's secret, which it
            plants in the app's private folder through adb root first. Each run waits up to SECONDS for the
            "Notification page painted" line; DIR/push-tap keeps each run. Where the emulator refuses root,
            every run is kept as not measured, with the reason (a warning in the report).
report      reads those runs (DIR/push-tap's too), DIR2/app-size.csv and DIR2/reference-size.csv (bundletool
            get-size total) and the universal APKs DIR2/app.apk and DIR2/reference.apk; writes the JSON FILE and
            appends the Markdown table to --summary (default: $GITHUB_STEP_SUMMARY, else standard output). A
            ratio over its goal, a failed start or a missing input is a warning (::warning::), never a failure.
Exit codes: 0 done (warnings included, push taps kept as not measured too), 1 an app could not be installed or the
            report not written, 2 bad input (a push tap's --url off the home host among it).
`;

const OPTIONS = {
  app: { type: 'string' },
  reference: { type: 'string' },
  out: { type: 'string' },
  runs: { type: 'string' },
  url: { type: 'string' },
  'runs-dir': { type: 'string' },
  wait: { type: 'string' },
  apks: { type: 'string' },
  json: { type: 'string' },
  summary: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseOptions<typeof OPTIONS>>['values'];

function required(values: Values, name: 'app' | 'reference' | 'out' | 'runs-dir' | 'apks' | 'json'): string {
  const value = values[name];
  if (value === undefined || value === '') throw new BadInputError(`--${name} is missing. Run with --help.`);
  return value;
}

function whole(value: string | undefined, name: string, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new BadInputError(`--${name} takes a whole number from 1 to ${max}, not ${shownValue(value, 40)}.`);
  }
  return Number(value);
}

/** The app's launcher activity, as `am start -n` takes it: NativeScript's own activity. */
const appComponent = (applicationId: string): string => `${applicationId}/com.tns.NativeScriptActivity`;

async function appsOf(projectRoot: string, app: string, reference: string): Promise<MeasuredApp[]> {
  const config = await readPublisherConfig(
    join(projectRoot, 'publisher.config.json'),
    "the app's id names what is started",
  );
  const referenceId = referenceApplicationId(config.applicationId);
  return [
    {
      who: 'app',
      apk: app,
      applicationId: config.applicationId,
      component: appComponent(config.applicationId),
    },
    {
      who: 'reference',
      apk: reference,
      applicationId: referenceId,
      component: `${referenceId}/${REFERENCE_ACTIVITY}`,
    },
  ];
}

/** The numbers of the runs kept in DIR, in run order: "<n>.am.txt" (with "<n>.logcat.txt") or "<n>.not-measured.txt". */
async function runNumbers(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => []);
  const runs = new Set(
    names
      .map((name) => /^(\d+)\.(?:am|not-measured)\.txt$/.exec(name)?.[1])
      .filter((run): run is string => run !== undefined),
  );
  return [...runs].sort((a, b) => Number(a) - Number(b));
}

/** Each run kept in DIR, read by `reading`; one kept as not measured is a failed run with its reason. */
async function readRuns<Run>(
  dir: string,
  reading: (am: string, log: string) => Run,
  notMeasured: (reason: string) => Run,
): Promise<Run[]> {
  return Promise.all(
    (await runNumbers(dir)).map(async (run) => {
      const why = await readFile(join(dir, `${run}.not-measured.txt`), 'utf8').catch(() => undefined);
      if (why !== undefined) return notMeasured(`not measured: ${why.trim()}`);
      const am = await readFile(join(dir, `${run}.am.txt`), 'utf8');
      const log = await readFile(join(dir, `${run}.logcat.txt`), 'utf8').catch(() => '');
      return reading(am, log);
    }),
  );
}

const failedRun = (reason: string) => ({ ok: false, reason }) as const;

/** The push taps kept in DIR/push-tap, and the page they opened. */
async function pushTapsOf(
  runsDir: string,
  applicationId: string,
): Promise<{ pushTaps: PushTap[]; url?: string; problem?: string }> {
  const dir = join(runsDir, PUSH_TAP_FOLDER);
  const pushTaps = await readRuns(dir, (am, log) => pushTapOf(am, log, applicationId), failedRun);
  const url = (await readFile(join(dir, PUSH_TAP_URL_FILE), 'utf8').catch(() => '')).trim();
  return {
    pushTaps,
    ...(url !== '' ? { url } : {}),
    ...(pushTaps.length === 0
      ? { problem: `no push-tap runs in ${dir} (the emulator step stopped before them)` }
      : {}),
  };
}

function apkEntries(apk: Uint8Array): ApkEntry[] {
  const entries: ApkEntry[] = [];
  unzipSync(apk, {
    filter: (file) => {
      entries.push({ name: file.name, storedBytes: file.size, bytes: file.originalSize });
      return false;
    },
  });
  return entries;
}

async function measurementOf(
  who: 'app' | 'reference',
  applicationId: string,
  runsDir: string,
  apksDir: string,
): Promise<AppMeasurement> {
  const problems: string[] = [];
  const coldStarts: ColdStart[] = await readRuns(
    join(runsDir, who),
    (am, log) => coldStartOf(am, log, applicationId),
    failedRun,
  );
  if (coldStarts.length === 0) {
    problems.push(`no cold-start runs in ${join(runsDir, who)} (the emulator step stopped before them)`);
  }
  let measurement: AppMeasurement = { coldStarts, problems };
  if (who === 'app') {
    const { pushTaps, url, problem } = await pushTapsOf(runsDir, applicationId);
    if (problem !== undefined) problems.push(problem);
    measurement = { ...measurement, pushTaps, ...(url !== undefined ? { pushTapUrl: url } : {}) };
  }
  const csvPath = join(apksDir, `${who}-size.csv`);
  try {
    measurement = { ...measurement, downloadSize: parseSizeTotal(await readFile(csvPath, 'utf8')) };
  } catch (error) {
    problems.push(`the download size (${csvPath}): ${failureText(error)}`);
  }
  const apkPath = join(apksDir, `${who}.apk`);
  try {
    measurement = { ...measurement, parts: apkParts(apkEntries(await readFile(apkPath))) };
  } catch (error) {
    problems.push(`the parts of ${apkPath}: ${failureText(error)}`);
  }
  return measurement;
}

/** A workflow command's message: %, CR and LF escaped as the runner reads them; the rest shown safely. */
function workflowMessage(text: string): string {
  return shownValue(text, 1000).replaceAll('%', '%25').replaceAll('\r', '%0D').replaceAll('\n', '%0A');
}

async function report(values: Values, context: CommandProcess): Promise<ExitCode> {
  const runsDir = required(values, 'runs-dir');
  const apksDir = required(values, 'apks');
  const jsonPath = required(values, 'json');
  const config = await readPublisherConfig(
    join(context.projectRoot, 'publisher.config.json'),
    "the app's id names its runs",
  );
  const [app, reference] = await Promise.all([
    measurementOf('app', config.applicationId, runsDir, apksDir),
    measurementOf('reference', referenceApplicationId(config.applicationId), runsDir, apksDir),
  ]);
  const json = measurementsJson({
    app,
    reference,
    measuredAt: new Date().toISOString(),
    ...(context.env['GITHUB_SHA'] ? { commit: context.env['GITHUB_SHA'] } : {}),
    ...(context.env['GITHUB_REF_NAME'] ? { ref: context.env['GITHUB_REF_NAME'] } : {}),
  });
  await mkdir(dirname(jsonPath), { recursive: true });
  await writeFile(jsonPath, JSON.stringify(json, null, 2) + '\n');
  const markdown = summaryMarkdown(json);
  const summary = values.summary ?? context.env['GITHUB_STEP_SUMMARY'];
  if (summary !== undefined && summary !== '') await appendFile(summary, markdown + '\n');
  else context.stdout.write(markdown + '\n');
  for (const warning of warningsOf(json))
    context.stdout.write(`::warning title=Measurement::${workflowMessage(warning)}\n`);
  context.stderr.write(`Measurements written to ${jsonPath}.\n`);
  return EXIT_OK;
}

/**
 * A progress line, kept on its one line: it carries what the device answered (the log's and adb's words),
 * and a line of its own in the job's log could pass for a workflow command (::error::).
 */
const progressTo =
  (context: CommandProcess) =>
  (line: string): void => {
    context.stderr.write(shownValue(line, SHOWN_LINE_LENGTH) + '\n');
  };

async function coldStart(values: Values, context: CommandProcess): Promise<ExitCode> {
  const appApk = required(values, 'app');
  const referenceApk = required(values, 'reference');
  const out = required(values, 'out');
  const runs = whole(values.runs, 'runs', 10, 100);
  const waitMs = whole(values.wait, 'wait', 30, 600) * 1000;
  const apps = await appsOf(context.projectRoot, appApk, referenceApk);
  await measureColdStarts({ apps, runs, waitMs, out, progress: progressTo(context) });
  context.stderr.write(`Cold starts kept in ${out}.\n`);
  return EXIT_OK;
}

async function pushTap(values: Values, context: CommandProcess): Promise<ExitCode> {
  const out = required(values, 'out');
  const runs = whole(values.runs, 'runs', 10, 100);
  const waitMs = whole(values.wait, 'wait', 30, 600) * 1000;
  const config = await readPublisherConfig(
    join(context.projectRoot, 'publisher.config.json'),
    "the app's id names what is started and its home host the pages a tap may open",
  );
  const given = values.url ?? config.homeUrl;
  const homeHost = homeHostOf(config.homeUrl);
  // The tap opens only what the app would accept from its own notification; the site's own pages are what
  // the publisher's pushes open (the push sender's default too).
  const url = acceptAppLink(given, homeHost);
  if (url === undefined) {
    throw new BadInputError(
      `--url ${shownValue(given, 120)} is not an https page of the home host ${homeHost}: give one of the site's own pages.`,
    );
  }
  const dir = join(out, PUSH_TAP_FOLDER);
  await measurePushTaps({
    applicationId: config.applicationId,
    component: appComponent(config.applicationId),
    url,
    runs,
    waitMs,
    out: dir,
    progress: progressTo(context),
  });
  context.stderr.write(`Push taps kept in ${dir}.\n`);
  return EXIT_OK;
}

/** Runs the command; resolves to the exit code and never throws. */
export async function main(argv: readonly string[], context: CommandProcess): Promise<ExitCode> {
  try {
    const { values, positionals } = parseOptions(argv, OPTIONS, true);
    if (values.help === true) {
      context.stdout.write(USAGE);
      return EXIT_OK;
    }
    const [command, ...extra] = positionals;
    if (extra.length > 0) throw new BadInputError(`Unexpected argument ${shownValue(extra[0], 60)}.`);
    if (command === 'cold-start') return await coldStart(values, context);
    if (command === 'push-tap') return await pushTap(values, context);
    if (command === 'report') return await report(values, context);
    throw new BadInputError(
      `${command === undefined ? 'No command given' : `Unknown command ${shownValue(command, 60)}`}: use cold-start, push-tap or report. Run with --help.`,
    );
  } catch (error) {
    context.stderr.write(`${failureText(error)}\n`);
    return exitCodeFor(error);
  }
}

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) runCommand(main);
