// What the emulator job's tools print, read: `am start -W`'s lines, `logcat -v epoch`'s lines, bundletool's
// `get-size total` CSV and a universal APK's entries. Pure functions, tested on recorded outputs.
import {
  FIRST_PAINT_LINE,
  LOG_LINES,
  LOG_TAG,
  NOTIFICATION_PAGE_PAINT_LINE,
} from '../../src/log/deviceLogLines';

/** What `am start -W` printed (ActivityManagerShellCommand.runStartActivity). */
export interface AmStart {
  /** "Error: …" lines (and "Error type N"): the start did not happen. */
  readonly errors: readonly string[];
  /** "ok", or "timeout" when the launch did not finish within am's wait. */
  readonly status?: string;
  /** COLD, WARM, HOT, RELAUNCH or UNKNOWN (WaitResult.launchStateToString). */
  readonly launchState?: string;
  /** From the launch to the activity's first frame, as the system measured it. Absent when it has none. */
  readonly totalTimeMs?: number;
  readonly waitTimeMs?: number;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.replace(/\r$/, ''));
}

const wholeMs = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;

export function parseAmStart(text: string): AmStart {
  const errors: string[] = [];
  let status: string | undefined;
  let launchState: string | undefined;
  let totalTimeMs: number | undefined;
  let waitTimeMs: number | undefined;
  for (const line of lines(text)) {
    const field = /^(Status|LaunchState|TotalTime|WaitTime): (.*)$/.exec(line);
    if (/^Error\b/.test(line)) errors.push(line.trim());
    else if (field?.[1] === 'Status') status = field[2];
    else if (field?.[1] === 'LaunchState') launchState = field[2];
    // A time is whole milliseconds; anything else (am's -1 for a time it does not have) is no time.
    else if (field?.[1] === 'TotalTime') totalTimeMs = wholeMs(field[2]);
    else if (field?.[1] === 'WaitTime') waitTimeMs = wholeMs(field[2]);
  }
  return {
    errors,
    ...(status !== undefined ? { status } : {}),
    ...(launchState !== undefined ? { launchState } : {}),
    ...(totalTimeMs !== undefined ? { totalTimeMs } : {}),
    ...(waitTimeMs !== undefined ? { waitTimeMs } : {}),
  };
}

/** One line of `logcat -v epoch` (threadtime's layout with seconds since 1970: logprint.cpp). */
export interface LogLine {
  readonly atMs: number;
  readonly pid: number;
  readonly tag: string;
  readonly message: string;
}

const EPOCH_LINE = /^\s*(\d+)\.(\d{3})\d*\s+(\d+)\s+\d+\s+[VDIWEFS]\s+(.*?)\s*: (.*)$/;

export function parseLogcat(text: string): LogLine[] {
  const parsed: LogLine[] = [];
  for (const line of lines(text)) {
    const match = EPOCH_LINE.exec(line);
    if (match === null) continue; // "--------- beginning of main" and the like
    const [, seconds, millis, pid, tag, message] = match;
    parsed.push({
      atMs: Number(seconds) * 1000 + Number(millis),
      pid: Number(pid),
      tag: tag ?? '',
      message: message ?? '',
    });
  }
  return parsed;
}

export type ColdStart =
  | { readonly ok: true; readonly firstPaintMs: number; readonly firstFrameMs?: number }
  | { readonly ok: false; readonly reason: string };

/** A cold start that happened: the system's START line of the app and the app's lines from it on. */
type Launch =
  | {
      readonly ok: true;
      readonly start: LogLine;
      readonly after: readonly LogLine[];
      readonly firstFrameMs?: number;
    }
  | { readonly ok: false; readonly reason: string };

/** The tags the system's launch lines come under: ActivityTaskManager from Android 10, ActivityManager before. */
const SYSTEM_LAUNCH_TAGS: ReadonlySet<string> = new Set(['ActivityTaskManager', 'ActivityManager']);

const escapedForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The app's launch in a log: the system's "START u0 {… cmp=<id>/…}" line, and the lines of the app's tag
 * that the process this launch started wrote after it. Any app may write a line under any tag, so the
 * app's lines are the ones of the pid in the system's "Start proc PID:<id>/…" line (ProcessList, through
 * ActivityManagerService.reportUidInfoMessageLocked), written by the same process as the START line.
 */
export function launchInLog(
  log: readonly LogLine[],
  applicationId: string,
): { readonly start: LogLine; readonly after: readonly LogLine[] } | { readonly reason: string } {
  const start = log.find(
    (line) =>
      SYSTEM_LAUNCH_TAGS.has(line.tag) &&
      line.message.startsWith('START u') &&
      line.message.includes(`cmp=${applicationId}/`),
  );
  if (start === undefined) return { reason: `no START line of ${applicationId} in the log` };
  const startProc = new RegExp(`^Start proc (\\d+):${escapedForRegExp(applicationId)}/`);
  const started = log
    .filter((line) => line.pid === start.pid && line.atMs >= start.atMs && SYSTEM_LAUNCH_TAGS.has(line.tag))
    .map((line) => startProc.exec(line.message)?.[1])
    .find((pid) => pid !== undefined);
  if (started === undefined) {
    return {
      reason: `no "Start proc" line of ${applicationId} after its START line (no process was started for it)`,
    };
  }
  const pid = Number(started);
  return {
    start,
    after: log.filter((line) => line.tag === LOG_TAG && line.pid === pid && line.atMs >= start.atMs),
  };
}

/**
 * What `am start -W -S` and the log from just before it say of one start: a cold launch whose clock starts
 * at the system's "START u0 {… cmp=<id>/…}" line, where TotalTime's clock starts too.
 */
function launchOf(amText: string, logcatText: string, applicationId: string): Launch {
  const am = parseAmStart(amText);
  const [error] = am.errors;
  if (error !== undefined) return { ok: false, reason: `the start failed: ${error}` };
  if (am.status === undefined) return { ok: false, reason: 'am start printed no Status line' };
  if (am.status !== 'ok') return { ok: false, reason: `am start says Status: ${am.status}` };
  if (am.launchState !== undefined && am.launchState !== 'COLD') {
    return { ok: false, reason: `not a cold start (LaunchState: ${am.launchState})` };
  }
  const launch = launchInLog(parseLogcat(logcatText), applicationId);
  if ('reason' in launch) return { ok: false, reason: launch.reason };
  return {
    ok: true,
    ...launch,
    ...(am.totalTimeMs !== undefined ? { firstFrameMs: am.totalTimeMs } : {}),
  };
}

/** Milliseconds from the launch to the app's first line of exactly `text`, if it came. */
function msTo(launch: Launch & { ok: true }, text: string): number | undefined {
  const line = launch.after.find((after) => after.message === text);
  return line === undefined ? undefined : line.atMs - launch.start.atMs;
}

/**
 * One cold start: its `am start -W -S` output and the log from just before it. The time to the first painted
 * page runs from the system's START line to the app's first-paint line after it.
 */
export function coldStartOf(amText: string, logcatText: string, applicationId: string): ColdStart {
  const launch = launchOf(amText, logcatText, applicationId);
  if (!launch.ok) return launch;
  const firstPaintMs = msTo(launch, FIRST_PAINT_LINE);
  if (firstPaintMs === undefined) {
    return { ok: false, reason: `no "${FIRST_PAINT_LINE}" line after the start (no page committed in time)` };
  }
  return {
    ok: true,
    firstPaintMs,
    ...(launch.firstFrameMs !== undefined ? { firstFrameMs: launch.firstFrameMs } : {}),
  };
}

/** A cold start from a tap of the app's own notification. */
export type PushTap =
  | {
      readonly ok: true;
      /** To the app's "Notification page painted": the tap's own page committed. */
      readonly tapPageMs: number;
      /** To its "First page painted", usually the home page's, which the tap's page then replaces. */
      readonly firstPaintMs?: number;
      readonly firstFrameMs?: number;
    }
  | { readonly ok: false; readonly reason: string };

/**
 * One cold start from a notification's tap: the time from the system's START line to the app's line for the
 * tap's page, with the first-paint line's time beside it. A tap the app refused says why in its log.
 */
export function pushTapOf(amText: string, logcatText: string, applicationId: string): PushTap {
  const launch = launchOf(amText, logcatText, applicationId);
  if (!launch.ok) return launch;
  const refused = launch.after.find(
    (line) =>
      line.message.startsWith(LOG_LINES.ignoredForgedTap) ||
      line.message.startsWith(LOG_LINES.ignoredNotificationUrl),
  );
  if (refused !== undefined) return { ok: false, reason: `the app refused the tap: ${refused.message}` };
  const tapPageMs = msTo(launch, NOTIFICATION_PAGE_PAINT_LINE);
  if (tapPageMs === undefined) {
    return {
      ok: false,
      reason: `no "${NOTIFICATION_PAGE_PAINT_LINE}" line after the start (the tap's page did not commit in time)`,
    };
  }
  const firstPaintMs = msTo(launch, FIRST_PAINT_LINE);
  return {
    ok: true,
    tapPageMs,
    ...(firstPaintMs !== undefined ? { firstPaintMs } : {}),
    ...(launch.firstFrameMs !== undefined ? { firstFrameMs: launch.firstFrameMs } : {}),
  };
}

/** bundletool's estimate of what Google Play sends the device spec's phone, in bytes. */
export interface DownloadSize {
  readonly minBytes: number;
  readonly maxBytes: number;
}

/** `get-size total` without --dimensions prints "MIN,MAX" and one row of byte counts (GetSizeCsvUtils). */
export function parseSizeTotal(csv: string): DownloadSize {
  const rows = lines(csv.trim()).filter((row) => row !== '');
  const [header, values, ...more] = rows;
  if (header !== 'MIN,MAX' || values === undefined || more.length > 0) {
    throw new Error(
      `bundletool get-size total printed ${JSON.stringify(csv.slice(0, 120))}, not a "MIN,MAX" header and one row: run it without --dimensions or --human-readable-sizes.`,
    );
  }
  const [min, max] = values.split(',').map((cell) => (/^\d+$/.test(cell) ? Number(cell) : NaN));
  if (min === undefined || max === undefined || Number.isNaN(min) || Number.isNaN(max)) {
    throw new Error(`bundletool get-size total's row ${JSON.stringify(values)} is not two byte counts.`);
  }
  return { minBytes: min, maxBytes: max };
}

/** An APK's entry as its zip directory lists it. */
export interface ApkEntry {
  readonly name: string;
  /** As stored in the APK (compressed, or not: native libraries are kept uncompressed for mapping). */
  readonly storedBytes: number;
  readonly bytes: number;
}

export interface ApkPart {
  readonly part: string;
  readonly bytes: number;
  readonly storedBytes: number;
}

/** The ABI of the phone the sizes are for (tools/android/arm64Phone.json). */
export const PHONE_ABI = 'arm64-v8a';

const RUNTIME_LIBRARY = `lib/${PHONE_ABI}/libNativeScript.so`;

/** Which part an entry belongs to; undefined for another ABI's native code, which the phone never gets. */
function partOf(name: string): string | undefined {
  if (name === RUNTIME_LIBRARY) return 'runtime native library (libNativeScript.so)';
  if (name.startsWith(`lib/${PHONE_ABI}/`)) return `other native libraries (${PHONE_ABI})`;
  if (name.startsWith('lib/')) return undefined;
  if (name.startsWith('assets/app/') && name.endsWith('.js')) return 'JavaScript bundle (assets/app/*.js)';
  if (name.startsWith('assets/')) return 'other assets';
  if (/^classes\d*\.dex$/.test(name)) return 'code (classes*.dex)';
  if (name.startsWith('res/') || name === 'resources.arsc') return 'resources (res/, resources.arsc)';
  return 'everything else (manifest, signature, metadata)';
}

const PART_ORDER = [
  'JavaScript bundle (assets/app/*.js)',
  'runtime native library (libNativeScript.so)',
  `other native libraries (${PHONE_ABI})`,
  'code (classes*.dex)',
  'resources (res/, resources.arsc)',
  'other assets',
  'everything else (manifest, signature, metadata)',
];

/** The APK's entries summed by part, in a fixed order, parts it lacks left out. */
export function apkParts(entries: readonly ApkEntry[]): ApkPart[] {
  const sums = new Map<string, { bytes: number; storedBytes: number }>();
  for (const entry of entries) {
    const part = partOf(entry.name);
    if (part === undefined || entry.name.endsWith('/')) continue;
    const sum = sums.get(part) ?? { bytes: 0, storedBytes: 0 };
    sum.bytes += entry.bytes;
    sum.storedBytes += entry.storedBytes;
    sums.set(part, sum);
  }
  return PART_ORDER.flatMap((part) => {
    const sum = sums.get(part);
    return sum === undefined ? [] : [{ part, ...sum }];
  });
}
