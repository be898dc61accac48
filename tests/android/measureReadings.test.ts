import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_LINE, LOG_TAG, NOTIFICATION_PAGE_PAINT_LINE } from '../../src/log/deviceLogLines';
import {
  apkParts,
  coldStartOf,
  parseAmStart,
  parseLogcat,
  parseSizeTotal,
  pushTapOf,
  type ApkEntry,
} from '../../tools/android/measureReadings';

const APP = 'org.harbourgazette.app';
const COMPONENT = `${APP}/com.tns.NativeScriptActivity`;

// As `adb shell am start -W -S -n …` prints them (ActivityManagerShellCommand.runStartActivity), CRLF included.
const AM_COLD = [
  `Starting: Intent { cmp=${COMPONENT} }`,
  'Status: ok',
  'LaunchState: COLD',
  `Activity: ${APP}/com.tns.NativeScriptActivity`,
  'TotalTime: 642',
  'WaitTime: 655',
  'Complete',
  '',
].join('\r\n');
const AM_NO_CLASS = [
  `Starting: Intent { cmp=${COMPONENT} }`,
  'Error type 3',
  `Error: Activity class {${COMPONENT}} does not exist.`,
  '',
].join('\n');
const AM_TIMEOUT = AM_COLD.replace('Status: ok', 'Status: timeout').replace('TotalTime: 642\r\n', '');
const AM_WARM = AM_COLD.replace('LaunchState: COLD', 'LaunchState: WARM');

// `adb logcat -d -v epoch` (logprint.cpp: "%19lld.%03ld %5d %5d %c %-8s: "), after `logcat -c`.
const logLine = (at: string, pid: number, tag: string, message: string) =>
  `${at.padStart(23)} ${String(pid).padStart(5)} ${String(pid).padStart(5)} I ${tag.padEnd(8)}: ${message}`;
const START = logLine(
  '1735732800.120',
  612,
  'ActivityTaskManager',
  `START u0 {flg=0x10000000 cmp=${COMPONENT}} with LAUNCH_MULTIPLE from uid 2000 (BAL_ALLOW_PERMISSION) result code=0`,
);
// The app's process, as ProcessList names it to ActivityManager once zygote has forked it.
const START_PROC = logLine(
  '1735732800.161',
  612,
  'ActivityManager',
  `Start proc 4242:${APP}/u0a190 for next-top-activity`,
);
const PAINTED = logLine('1735732801.018', 4242, LOG_TAG, FIRST_PAINT_LINE);
const LOG = [
  '--------- beginning of system',
  logLine(
    '1735732800.101',
    612,
    'ActivityManager',
    `Force stopping ${APP} appid=10190 user=0: from pid 9001`,
  ),
  START,
  START_PROC,
  '--------- beginning of main',
  logLine('1735732800.900', 4242, LOG_TAG, 'Subscribed to topic: all_users'),
  PAINTED,
  '',
].join('\n');

// Any app may write any tag and any text: a line of another process, here 5151, neither starts the clock
// nor stops it.
const forged = (at: string, tag: string, message: string) => logLine(at, 5151, tag, message);
const FORGED_START = forged('1735732799.000', 'Forger', `START u0 {flg=0x10000000 cmp=${COMPONENT}}`);
/** The log with `lines` where they fall in time (logcat merges its buffers in time order). */
const withLines = (log: string, ...lines: string[]) =>
  [...log.split('\n').filter((line) => line !== ''), ...lines]
    .sort((a, b) => (parseLogcat(a)[0]?.atMs ?? 0) - (parseLogcat(b)[0]?.atMs ?? 0))
    .join('\n');

describe("am start -W's output", () => {
  it('reads the status, the launch state and both times, and no error', () => {
    expect(parseAmStart(AM_COLD)).toEqual({
      errors: [],
      status: 'ok',
      launchState: 'COLD',
      totalTimeMs: 642,
      waitTimeMs: 655,
    });
  });

  it.each([
    ['a negative one', '-1'],
    ['one that is no number', 'NaN'],
    ['a fraction', '1e3'],
  ])('reads no time from %s', (_case, value) => {
    const am = parseAmStart(AM_COLD.replace('TotalTime: 642', `TotalTime: ${value}`));
    expect(am).not.toHaveProperty('totalTimeMs');
    expect(am.waitTimeMs).toBe(655);
  });

  it('keeps the error lines of a start that did not happen', () => {
    expect(parseAmStart(AM_NO_CLASS).errors).toEqual([
      'Error type 3',
      `Error: Activity class {${COMPONENT}} does not exist.`,
    ]);
  });
});

describe('one cold start', () => {
  it('runs from the START line to the first-paint line, with TotalTime as the first frame', () => {
    expect(coldStartOf(AM_COLD, LOG, APP)).toEqual({ ok: true, firstPaintMs: 898, firstFrameMs: 642 });
  });

  it.each([
    ['a START line of the app under another tag, before the real one', FORGED_START],
    [
      "the app's first-paint line, written by another process",
      forged('1735732800.500', LOG_TAG, FIRST_PAINT_LINE),
    ],
  ])('reads only the launch and its own process: %s', (_case, line) => {
    expect(coldStartOf(AM_COLD, withLines(LOG, line), APP)).toEqual({
      ok: true,
      firstPaintMs: 898,
      firstFrameMs: 642,
    });
  });

  it.each([
    ['a start that failed', AM_NO_CLASS, LOG, /^the start failed: Error type 3$/],
    ['a launch am gave up waiting for', AM_TIMEOUT, LOG, /Status: timeout/],
    ['a start that was not cold', AM_WARM, LOG, /not a cold start \(LaunchState: WARM\)/],
    ['no output of am at all', '', LOG, /no Status line/],
    [
      'a log without the START line',
      AM_COLD,
      LOG.replace(START, ''),
      /no START line of org\.harbourgazette\.app/,
    ],
    ['a page that never committed', AM_COLD, LOG.replace(PAINTED, ''), /no "First page painted" line/],
    [
      'only a first-paint line from before this start (a run the log kept)',
      AM_COLD,
      [PAINTED.replace('1735732801.018', '1735732799.500'), START, START_PROC].join('\n'),
      /no "First page painted" line/,
    ],
    [
      'a log without the process the launch started',
      AM_COLD,
      LOG.replace(START_PROC, ''),
      /no "Start proc" line/,
    ],
    [
      'the START line of another app',
      AM_COLD,
      LOG.replace(`cmp=${COMPONENT}`, `cmp=${APP}.reference/org.publisherapp.reference.ReferenceActivity`),
      /no START line/,
    ],
  ])('is left out, with the reason, for %s', (_case, am, log, reason) => {
    const run = coldStartOf(am, log, APP);
    expect(run.ok).toBe(false);
    expect(run.ok ? '' : run.reason).toMatch(reason);
  });
});

describe('one cold start from a tapped notification', () => {
  // The START line of the tap's intent (ActivityStarter: "START u0 {" + Intent.toShortString + "}"), started
  // as root, and `am start -W -S`'s answer to it.
  const TAP_START = logLine(
    '1735732800.120',
    612,
    'ActivityTaskManager',
    `START u0 {act=${APP}.OPEN_NOTIFICATION flg=0x30000000 cmp=${COMPONENT} (has extras)} with LAUNCH_SINGLE_TOP from uid 0 (BAL_ALLOW_PERMISSION) result code=0`,
  );
  const AM_TAP = AM_COLD.replace(
    `Starting: Intent { cmp=${COMPONENT} }`,
    `Starting: Intent { act=${APP}.OPEN_NOTIFICATION flg=0x30000000 cmp=${COMPONENT} (has extras) }`,
  );
  const TAP_PAGE = logLine('1735732801.530', 4242, LOG_TAG, NOTIFICATION_PAGE_PAINT_LINE);
  const TAP_LOG = [
    '--------- beginning of system',
    TAP_START,
    START_PROC,
    '--------- beginning of main',
    // The home page commits first; the tap's page then replaces it.
    PAINTED,
    TAP_PAGE,
    '',
  ].join('\n');

  it("runs from the START line to the tap's page line, with the first paint and TotalTime beside it", () => {
    expect(pushTapOf(AM_TAP, TAP_LOG, APP)).toEqual({
      ok: true,
      tapPageMs: 1410,
      firstPaintMs: 898,
      firstFrameMs: 642,
    });
  });

  it.each([
    ['a START line of the tap under another tag, before the real one', FORGED_START],
    [
      "the tap's page line, written by another process",
      forged('1735732800.600', LOG_TAG, NOTIFICATION_PAGE_PAINT_LINE),
    ],
    [
      'a refused tap, written by another process',
      forged('1735732800.600', LOG_TAG, 'Ignored notification tap from outside the app: https://x.example/'),
    ],
  ])('reads only the launch and its own process: %s', (_case, line) => {
    expect(pushTapOf(AM_TAP, withLines(TAP_LOG, line), APP)).toMatchObject({ ok: true, tapPageMs: 1410 });
  });

  it.each([
    [
      "a tap the app took for another app's (the secret did not match)",
      TAP_LOG.replace(
        TAP_PAGE,
        logLine(
          '1735732800.950',
          4242,
          LOG_TAG,
          'Ignored notification tap from outside the app: https://x.example/',
        ),
      ),
      /^the app refused the tap: Ignored notification tap from outside the app: /,
    ],
    [
      'a tap whose page never committed',
      TAP_LOG.replace(TAP_PAGE, ''),
      /no "Notification page painted" line/,
    ],
    [
      "only a tapped page's line from before this start",
      [TAP_PAGE.replace('1735732801.530', '1735732799.000'), TAP_START, START_PROC].join('\n'),
      /no "Notification page painted" line/,
    ],
  ])('is left out, with the reason, for %s', (_case, log, reason) => {
    const run = pushTapOf(AM_TAP, log, APP);
    expect(run.ok ? '' : run.reason).toMatch(reason);
  });
});

describe("bundletool get-size total's CSV", () => {
  it('reads the one row of byte counts', () => {
    expect(parseSizeTotal('MIN,MAX\r\n15730412,15730412\r\n')).toEqual({
      minBytes: 15730412,
      maxBytes: 15730412,
    });
  });

  it.each([
    ['with --dimensions', 'SDK,ABI,MIN,MAX\r\n34,arm64-v8a,100,120\r\n'],
    ['with --human-readable-sizes', 'MIN,MAX\r\n15 MB,15 MB\r\n'],
    ['empty (bundletool failed)', ''],
    ['with two rows', 'MIN,MAX\r\n1,2\r\n3,4\r\n'],
  ])('refuses an answer %s, saying how to run it', (_case, csv) => {
    expect(() => parseSizeTotal(csv)).toThrow(/bundletool get-size total/);
  });
});

describe("a universal APK's parts", () => {
  const entry = (name: string, bytes: number, storedBytes = bytes): ApkEntry => ({
    name,
    bytes,
    storedBytes,
  });

  it("sums the entries by part, counting only the phone's ABI of native code", () => {
    expect(
      apkParts([
        entry('AndroidManifest.xml', 9000, 2000),
        entry('assets/app/bundle.js', 400_000, 90_000),
        entry('assets/app/runtime.js', 3_000, 1_000),
        entry('assets/app/fonts/', 0),
        entry('assets/app/package.json', 100, 80),
        entry('assets/metadata/treeNodeStream.dat', 50_000, 20_000),
        entry('classes.dex', 3_000_000, 1_200_000),
        entry('classes2.dex', 1_000_000, 400_000),
        entry('lib/arm64-v8a/libNativeScript.so', 30_000_000),
        entry('lib/arm64-v8a/libc++_shared.so', 1_000_000),
        entry('lib/armeabi-v7a/libNativeScript.so', 20_000_000),
        entry('lib/x86_64/libNativeScript.so', 31_000_000),
        entry('res/drawable-xxhdpi-v4/splash_icon.png', 8_000),
        entry('resources.arsc', 200_000),
        entry('META-INF/CERT.SF', 1_000, 400),
      ]),
    ).toEqual([
      { part: 'JavaScript bundle (assets/app/*.js)', bytes: 403_000, storedBytes: 91_000 },
      { part: 'runtime native library (libNativeScript.so)', bytes: 30_000_000, storedBytes: 30_000_000 },
      { part: 'other native libraries (arm64-v8a)', bytes: 1_000_000, storedBytes: 1_000_000 },
      { part: 'code (classes*.dex)', bytes: 4_000_000, storedBytes: 1_600_000 },
      { part: 'resources (res/, resources.arsc)', bytes: 208_000, storedBytes: 208_000 },
      { part: 'other assets', bytes: 50_100, storedBytes: 20_080 },
      { part: 'everything else (manifest, signature, metadata)', bytes: 10_000, storedBytes: 2_400 },
    ]);
  });
});
