// The emulator job's figures, side by side with the bare WebView reference app's: the JSON kept as an artifact
// and the table of the job summary. A ratio over its goal is a warning, never a failure.
import { NOTIFICATION_PAGE_PAINT_LINE } from '../../src/log/deviceLogLines';
import { shownValue } from '../cli/shownValue';
import { formatBytes } from '../cli/terminal';
import type { ApkPart, ColdStart, DownloadSize, PushTap } from './measureReadings';

/** Cold start to the first painted page, as a multiple of the bare WebView app's. */
export const COLD_START_GOAL = 1.25;

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** How many runs the figure is made of. */
  readonly count: number;
}

export function spreadOf(values: readonly number[]): Spread | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted.at(-1) as number, count: sorted.length };
}

/** What was measured of one app. Each figure is absent when it could not be had; `problems` says why. */
export interface AppMeasurement {
  readonly coldStarts: readonly ColdStart[];
  /** The app's cold starts from a tap of its own notification (none for the reference app). */
  readonly pushTaps?: readonly PushTap[];
  /** The page those taps opened. */
  readonly pushTapUrl?: string;
  readonly downloadSize?: DownloadSize;
  readonly parts?: readonly ApkPart[];
  readonly problems: readonly string[];
}

export interface Measurements {
  readonly app: AppMeasurement;
  readonly reference: AppMeasurement;
  /** The commit and ref measured, when the workflow says (GITHUB_SHA, GITHUB_REF_NAME). */
  readonly commit?: string;
  readonly ref?: string;
  readonly measuredAt: string;
}

function ratio(app: number | undefined, reference: number | undefined): number | undefined {
  if (app === undefined || reference === undefined || reference <= 0) return undefined;
  return Math.round((app / reference) * 100) / 100;
}

type Run = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** The spread of one figure over the runs that had it, and each failed run with its reason. */
function runFigures<R extends Run>(runs: readonly R[]) {
  const good = runs.filter((run): run is Extract<R, { ok: true }> => run.ok);
  return {
    spread: (pick: (run: Extract<R, { ok: true }>) => number | undefined) =>
      spreadOf(
        good.flatMap((run) => {
          const value = pick(run);
          return value === undefined ? [] : [value];
        }),
      ) ?? null,
    failed: runs.flatMap((run, index) => (run.ok ? [] : [{ run: index + 1, reason: run.reason }])),
  };
}

function coldStartSummary(measurement: AppMeasurement) {
  const { spread, failed } = runFigures(measurement.coldStarts);
  return {
    runs: measurement.coldStarts.length,
    firstPaintMs: spread((run) => run.firstPaintMs),
    firstFrameMs: spread((run) => run.firstFrameMs),
    failed,
  };
}

function pushTapSummary(measurement: AppMeasurement) {
  const runs = measurement.pushTaps ?? [];
  const { spread, failed } = runFigures(runs);
  return {
    runs: runs.length,
    url: measurement.pushTapUrl ?? null,
    tapPageMs: spread((run) => run.tapPageMs),
    firstPaintMs: spread((run) => run.firstPaintMs),
    firstFrameMs: spread((run) => run.firstFrameMs),
    failed,
  };
}

/** The JSON kept as the `measurements` artifact: the same numbers as the summary, for comparing releases. */
export function measurementsJson(measurements: Measurements) {
  const app = coldStartSummary(measurements.app);
  const reference = coldStartSummary(measurements.reference);
  const coldStartRatio = ratio(app.firstPaintMs?.median, reference.firstPaintMs?.median);
  const sizeRatio = ratio(
    measurements.app.downloadSize?.maxBytes,
    measurements.reference.downloadSize?.maxBytes,
  );
  return {
    commit: measurements.commit ?? null,
    ref: measurements.ref ?? null,
    measuredAt: measurements.measuredAt,
    coldStart: {
      what: 'launch (the system START line) to the first painted page (the "First page painted" line), ms',
      goal: COLD_START_GOAL,
      ratio: coldStartRatio ?? null,
      overGoal: coldStartRatio !== undefined && coldStartRatio > COLD_START_GOAL,
      app,
      reference,
    },
    pushTap: {
      what: `launch from a tap of the app's own notification (the system START line) to its page painted (the "${NOTIFICATION_PAGE_PAINT_LINE}" line), ms; the same starts' first paint beside it`,
      app: pushTapSummary(measurements.app),
    },
    downloadSize: {
      what: 'bundletool get-size total of the release bundle for tools/android/arm64Phone.json, bytes',
      ratio: sizeRatio ?? null,
      app: measurements.app.downloadSize ?? null,
      reference: measurements.reference.downloadSize ?? null,
    },
    parts: {
      what: 'the universal APK by part, arm64-v8a native code only: bytes, and bytes as stored in the APK',
      app: measurements.app.parts ?? null,
      reference: measurements.reference.parts ?? null,
    },
    problems: [
      ...measurements.app.problems.map((problem) => `the app: ${problem}`),
      ...measurements.reference.problems.map((problem) => `the reference: ${problem}`),
    ],
  };
}

export type MeasurementsJson = ReturnType<typeof measurementsJson>;

function shownSpread(spread: Spread | null): string {
  if (spread === null) return 'not measured';
  return `${Math.round(spread.median)} ms (${Math.round(spread.min)}–${Math.round(spread.max)}, ${spread.count} runs)`;
}

function shownSize(size: DownloadSize | null): string {
  if (size === null) return 'not measured';
  return size.minBytes === size.maxBytes
    ? formatBytes(size.maxBytes)
    : `${formatBytes(size.minBytes)}–${formatBytes(size.maxBytes)}`;
}

/** Text that may carry an outside value (an am error line) in the summary: escaped, cut, and inert as Markdown. */
function markdownText(text: string): string {
  return shownValue(text, 600).replace(/[\\`*_{}[\]()<>#+!|~]/g, '\\$&');
}

const shownRatio = (value: number | null): string => (value === null ? '—' : `${value.toFixed(2)}×`);

/** Every warning of the report: a ratio over its goal, a figure that could not be had, a run left out. */
export function warningsOf(report: MeasurementsJson): string[] {
  const warnings: string[] = [];
  const { coldStart } = report;
  if (coldStart.overGoal) {
    warnings.push(
      `Cold start to first paint is ${shownRatio(coldStart.ratio)} the bare WebView app's, over its goal of ${COLD_START_GOAL.toFixed(2)}×.`,
    );
  }
  for (const [who, summary] of [
    ['the app', coldStart.app],
    ['the reference', coldStart.reference],
  ] as const) {
    for (const failed of summary.failed) {
      warnings.push(`Cold start ${failed.run} of ${summary.runs} of ${who} left out: ${failed.reason}.`);
    }
  }
  // One warning per reason: a refused root leaves every run out for the same one.
  const { pushTap } = report;
  const byReason = new Map<string, number[]>();
  for (const failed of pushTap.app.failed)
    byReason.set(failed.reason, [...(byReason.get(failed.reason) ?? []), failed.run]);
  for (const [reason, runs] of byReason) {
    const which = runs.length === 1 ? `Push tap ${runs[0]}` : `Push taps ${runs.join(', ')}`;
    warnings.push(`${which} of ${pushTap.app.runs} left out: ${reason}.`);
  }
  for (const problem of report.problems) warnings.push(`Not measured: ${problem}.`);
  return warnings;
}

/** The job summary's Markdown: the table of both figures, both apps and the ratios, then the app's parts. */
export function summaryMarkdown(report: MeasurementsJson): string {
  const { coldStart, downloadSize } = report;
  const goal = `≤ ${COLD_START_GOAL.toFixed(2)}×${coldStart.overGoal ? ' ⚠️ over' : ''}`;
  const out = [
    '### Cold start, a tapped push and download size, against a bare WebView app',
    '',
    '| | the app | bare WebView app | ratio | goal |',
    '|---|---|---|---|---|',
    `| cold start to first paint (median, min–max) | ${shownSpread(coldStart.app.firstPaintMs)} | ${shownSpread(coldStart.reference.firstPaintMs)} | ${shownRatio(coldStart.ratio)} | ${goal} |`,
    `| first frame, am start's TotalTime (median, min–max) | ${shownSpread(coldStart.app.firstFrameMs)} | ${shownSpread(coldStart.reference.firstFrameMs)} | ${shownRatio(ratio(coldStart.app.firstFrameMs?.median, coldStart.reference.firstFrameMs?.median) ?? null)} | |`,
    `| tapped push, cold, to its page painted (median, min–max) | ${shownSpread(report.pushTap.app.tapPageMs)} | — (no notifications) | | |`,
    `| tapped push, cold, to first paint (median, min–max) | ${shownSpread(report.pushTap.app.firstPaintMs)} | — | | |`,
    `| download size, arm64 phone (bundletool get-size total) | ${shownSize(downloadSize.app)} | ${shownSize(downloadSize.reference)} | ${shownRatio(downloadSize.ratio)} | |`,
    '',
  ];
  if (report.pushTap.app.url !== null) {
    out.push(`The tapped push opened ${markdownText(report.pushTap.app.url)}.`, '');
  }
  const warnings = warningsOf(report);
  if (warnings.length > 0) {
    out.push(...warnings.map((warning) => `> ⚠️ ${markdownText(warning)}`), '');
  }
  out.push(
    'An emulator on a shared runner is noisy: its milliseconds move from run to run and from runner to runner, ' +
      "and the site itself is loaded over the runner's network. Compare the ratios, release to release; a ratio " +
      'over its goal is a warning here, never a failed build.',
    '',
  );
  const parts = report.parts.app;
  if (parts !== null && parts.length > 0) {
    out.push(
      "#### The app's parts (universal APK, arm64-v8a native code only)",
      '',
      '| part | size | as stored in the APK |',
      '|---|---|---|',
      ...parts.map(
        (part) => `| ${part.part} | ${formatBytes(part.bytes)} | ${formatBytes(part.storedBytes)} |`,
      ),
      '',
    );
  }
  return out.join('\n');
}
