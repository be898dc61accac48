import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_PAINT_LINE, LOG_TAG, NOTIFICATION_PAGE_PAINT_LINE } from '../../src/log/deviceLogLines';
import { EXIT_BAD_INPUT, EXIT_FAILED, EXIT_OK } from '../../tools/cli/exitCodes';
import type { MeasurementsJson } from '../../tools/android/measureReport';
import { REFERENCE_ACTIVITY } from '../../tools/android/reference/referenceValues';
import { clockEnv } from '../testClock';

const ROOT = join(import.meta.dirname, '../..');
const CONFIG = JSON.parse(readFileSync(join(ROOT, 'publisher.config.json'), 'utf8')) as {
  applicationId: string;
  homeUrl: string;
};
const APP_ID = CONFIG.applicationId;
const REFERENCE_ID = `${APP_ID}.reference`;
const SECRET_FILE = `/data/user/0/${APP_ID}/no_backup/notification-tap-secret`;

/**
 * adb on an emulator where both apps start cold and write the first-paint line FAKE_PAINT_MS_<app|reference>
 * after the system's START line (none when that is "never"), in `logcat -v epoch`'s layout. Every call is
 * journalled; an APK whose name holds "broken" does not install.
 *
 * A tap of the app's notification (a one-string `shell` command, as adb hands the device's sh) is read as
 * am reads it; with the action, flags and the Base64 of the secret file pushed before, as the app's own
 * notification carries them, the app writes its tapped page's line FAKE_TAP_MS after START, else it logs the
 * tap as forged. Root is given unless FAKE_ROOT is "refused". The answers follow AOSP: adbd's
 * daemon/restart_service.cpp (root), ActivityManagerShellCommand.runStartActivity (am start -W), ActivityStarter's
 * "START u0 {…}" with Intent.toShortString, toybox's id, stat and ls -Z.
 */
const FAKE_ADB = `#!/usr/bin/env bash
state="$FAKE_STATE"
echo "$*" >>"$state/journal"
line() { printf '%19d.%03d %5d %5d I %-8s: %s\\n' "$(($1 / 1000))" "$(($1 % 1000))" "$2" "$2" "$3" "$4" >>"$state/log"; }
am_printed() { printf 'Starting: Intent { %s }\\nStatus: ok\\nLaunchState: COLD\\nActivity: %s\\nTotalTime: %d\\nWaitTime: %d\\nComplete\\n' "$1" "$2" "$3" "$(($3 + 10))"; }
tap() {
  eval "set -- $1"; shift 4
  while [ $# -gt 0 ]; do
    case "$1" in
      -n) component="$2"; shift 2 ;; -a) action="$2"; shift 2 ;; -f) flags="$2"; shift 2 ;;
      --es) extras="$extras|$2=$3"; shift 3 ;; *) echo "Error: Unknown option: $1"; return ;;
    esac
  done
  echo "$extras" >"$state/tap-extras"
  now="$(date +%s%3N)"
  line "$now" 612 ActivityTaskManager "START u0 {act=$action flg=$flags cmp=$component (has extras)} with LAUNCH_SINGLE_TOP from uid 0"
  line "$now" 612 ActivityManager "Start proc 4242:\${component%%/*}/u0a190 for next-top-activity"
  line "$((now + FAKE_PAINT_MS_app))" 4242 ${LOG_TAG} "${FIRST_PAINT_LINE}"
  secret="$(base64 -w0 "$state/pushed" 2>/dev/null)"
  payload="\${extras#*|${APP_ID}.NOTIFICATION_PAYLOAD=}"; payload="\${payload%%|*}"
  if [ "$action $flags" = "${APP_ID}.OPEN_NOTIFICATION 0x30000000" ] && [ -n "$secret" ] && [[ "$extras" == *"|${APP_ID}.NOTIFICATION_SECRET=$secret"* ]]; then
    line "$((now + FAKE_TAP_MS))" 4242 ${LOG_TAG} "${NOTIFICATION_PAGE_PAINT_LINE}"
  else
    line "$((now + 5))" 4242 ${LOG_TAG} "Ignored notification tap from outside the app: $payload"
  fi
  am_printed "act=$action flg=$flags cmp=$component (has extras)" "$component" "$((FAKE_PAINT_MS_app / 2))"
}
case "$1" in
  root)
    if [ "$FAKE_ROOT" = refused ]; then echo "adbd cannot run as root in production builds"; else echo "restarting adbd as root"; touch "$state/root"; fi ;;
  wait-for-device) ;;
  push)
    cp "$2" "$state/pushed"; echo "$2: 1 file pushed, 0 skipped. 0.0 MB/s (32 bytes in 0.001s)" ;;
  install)
    case "$*" in *broken*) echo "adb: failed to install: Failure [INSTALL_FAILED_INVALID_APK]"; exit 1 ;; esac
    echo "Performing Streamed Install"; echo "Success" ;;
  uninstall) echo "Success" ;;
  logcat)
    if [ "$2" = "-c" ]; then : >"$state/log"; else cat "$state/log" 2>/dev/null; fi ;;
  shell)
    case "$2" in
      "id") [ -n "$FAKE_ID" ] && { printf "$FAKE_ID"; exit 0; }; [ -e "$state/root" ] && echo 0 || echo 2000; exit 0 ;;
      "stat "*) [ -e "$state/root" ] && echo 10190 || { echo "stat: '\${2##* }': Permission denied"; exit 1; }; exit 0 ;;
      "mkdir "*) exit 0 ;;
      "chown "*)
        for f in \${2##*ls -lZd }; do printf -- '-rw------- 1 u0_a190 u0_a190 u:object_r:app_data_file:s0:c190,c256,c512,c768 32 2027-01-01 09:00 %s\\n' "$f"; done; exit 0 ;;
      "am start "*) tap "$2"; exit 0 ;;
    esac
    if [ "$2 $3" = "am start" ]; then
      component="\${@: -1}"
      case "$component" in ${REFERENCE_ID}/*) who=reference ;; *) who=app ;; esac
      paint_var="FAKE_PAINT_MS_$who"; paint="\${!paint_var}"
      now="$(date +%s%3N)"
      line "$now" 612 ActivityTaskManager "START u0 {flg=0x10000000 cmp=$component} from uid 2000"
      line "$now" 612 ActivityManager "Start proc 4242:\${component%%/*}/u0a190 for next-top-activity"
      [ "$paint" = never ] || line "$((now + paint))" 4242 ${LOG_TAG} "${FIRST_PAINT_LINE}"
      printf 'Starting: Intent { cmp=%s }\\nStatus: ok\\nLaunchState: COLD\\nActivity: %s\\nTotalTime: %d\\nWaitTime: %d\\nComplete\\n' \\
        "$component" "$component" "$((\${paint/never/5000} / 2))" "$((\${paint/never/5000} / 2 + 10))"
    fi ;;
esac
`;

const temp = mkdtempSync(join(tmpdir(), 'measure-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
const bin = join(temp, 'bin');
mkdirSync(bin);
writeFileSync(join(bin, 'adb'), FAKE_ADB);
chmodSync(join(bin, 'adb'), 0o755);

function measure(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'tools/android/measure.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...clockEnv(),
      PATH: bin + delimiter + (process.env['PATH'] ?? ''),
      GITHUB_STEP_SUMMARY: '',
      ...env,
    },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A fresh device and output folder for one case. */
function bench(): { state: string; out: string } {
  const state = mkdtempSync(join(temp, 'case-'));
  return { state, out: join(state, 'runs') };
}

/** What the build job hands the emulator job: both universal APKs and bundletool's sizes. */
function releaseApks(): string {
  const dir = mkdtempSync(join(temp, 'apks-'));
  const apk = (files: Record<string, Uint8Array>) => zipSync(files, { level: 6 });
  writeFileSync(
    join(dir, 'app.apk'),
    apk({
      'assets/app/bundle.js': new TextEncoder().encode('console.log(1);'.repeat(200)),
      'lib/arm64-v8a/libNativeScript.so': new Uint8Array(4096),
      'classes.dex': new Uint8Array(1024),
    }),
  );
  writeFileSync(join(dir, 'reference.apk'), apk({ 'classes.dex': new Uint8Array(512) }));
  writeFileSync(join(dir, 'app-size.csv'), 'MIN,MAX\r\n15000000,15000000\r\n');
  writeFileSync(join(dir, 'reference-size.csv'), 'MIN,MAX\r\n30000,30000\r\n');
  return dir;
}

describe('measure.ts cold-start', { timeout: 30_000 }, () => {
  it('installs both apps with their permissions, warms each up, then starts them cold in turns', () => {
    const { state, out } = bench();
    const result = measure(
      ['cold-start', '--app', 'app.apk', '--reference', 'reference.apk', '--runs', '2', '--out', out],
      { FAKE_STATE: state, FAKE_PAINT_MS_app: '900', FAKE_PAINT_MS_reference: '600' },
    );
    expect(result.stderr).toContain('app: cold start 2 of 2: 900 ms to the first paint');
    expect(result.status).toBe(EXIT_OK);
    const journal = readFileSync(join(state, 'journal'), 'utf8').split('\n');
    expect(journal).toEqual(expect.arrayContaining(['install -r -g app.apk', 'install -r -g reference.apk']));
    const starts = journal.filter((call) => call.startsWith('shell am start'));
    const app = `shell am start -W -S -n ${APP_ID}/com.tns.NativeScriptActivity`;
    const reference = `shell am start -W -S -n ${REFERENCE_ID}/${REFERENCE_ACTIVITY}`;
    // The warm-ups, then the timed runs in turns.
    expect(starts).toEqual([app, reference, app, reference, app, reference]);
    // Each start with the app stopped and a cleared log before it.
    for (const [index, call] of journal.entries()) {
      if (!call.startsWith('shell am start')) continue;
      expect(journal.slice(index - 2, index)).toEqual([
        `shell am force-stop ${call.includes(REFERENCE_ID) ? REFERENCE_ID : APP_ID}`,
        'logcat -c',
      ]);
    }
    expect(readFileSync(join(out, 'reference', '2.am.txt'), 'utf8')).toContain('LaunchState: COLD');
  });

  it('ends with exit 1 and says which app when one cannot be installed', () => {
    const { state, out } = bench();
    const result = measure(['cold-start', '--app', 'app.apk', '--reference', 'broken.apk', '--out', out], {
      FAKE_STATE: state,
      FAKE_PAINT_MS_app: '900',
      FAKE_PAINT_MS_reference: '600',
    });
    expect(result.stderr).toMatch(
      /could not install broken\.apk \(reference\): .*INSTALL_FAILED_INVALID_APK/,
    );
    expect(result.status).toBe(EXIT_FAILED);
  });

  it.each([
    ['no command', [], /No command given/],
    ['an unknown command', ['measure'], /Unknown command measure/],
    ['no output folder', ['cold-start', '--app', 'a.apk', '--reference', 'b.apk'], /--out is missing/],
    [
      'zero runs',
      ['cold-start', '--app', 'a', '--reference', 'b', '--out', 'o', '--runs', '0'],
      /--runs takes/,
    ],
    ['push taps without an output folder', ['push-tap'], /--out is missing/],
    ...[
      ['another host', 'https://elsewhere.example/story'],
      ["the home host's plain http", CONFIG.homeUrl.replace('https:', 'http:')],
      ['credentials for the home host', CONFIG.homeUrl.replace('https://', 'https://reader:pw@')],
      ['no URL at all', 'story'],
    ].map(([what, url]) => [
      `a push tap's page on ${what}`,
      ['push-tap', '--out', 'o', '--url', url],
      /is not an https page of the home host/,
    ]),
  ])('refuses %s with exit 2, touching no device', (_case, args, message) => {
    const { state } = bench();
    const result = measure(args, { FAKE_STATE: state });
    expect(result.stderr).toMatch(message);
    expect(result.status).toBe(EXIT_BAD_INPUT);
    expect(() => readFileSync(join(state, 'journal'))).toThrow();
  });
});

describe('measure.ts push-tap', { timeout: 30_000 }, () => {
  // What the device's shell would act on unquoted: a quote, a ";", a command substitution, "&", a space.
  const STORY = new URL("/news/it's;$(echo run)?a=1&b=two words#top", CONFIG.homeUrl).href;
  const pushTap = (out: string, env: Readonly<Record<string, string>>, extra: readonly string[] = []) =>
    measure(['push-tap', '--out', out, '--runs', '2', ...extra], {
      FAKE_PAINT_MS_app: '700',
      FAKE_TAP_MS: '1200',
      ...env,
    });

  it("plants the secret as root, then starts the app cold twice from its notification's exact intent", () => {
    const { state, out } = bench();
    const result = pushTap(out, { FAKE_STATE: state }, ['--url', STORY]);
    expect(result.stderr).toContain('push tap 2 of 2: 1200 ms to the tapped page');
    expect(result.status).toBe(EXIT_OK);
    const journal = readFileSync(join(state, 'journal'), 'utf8').split('\n');
    const planting = journal.slice(
      0,
      journal.findIndex((call) => call.startsWith('shell am force-stop')),
    );
    expect(planting).toEqual([
      'root',
      'wait-for-device',
      'shell id -u',
      `shell stat -c %u /data/user/0/${APP_ID}`,
      expect.stringMatching(
        /^shell mkdir -p \S+no_backup && chown 10190:10190 .*&& chmod 771 .*&& rm -f .*\.new .*\.bak$/,
      ),
      expect.stringMatching(new RegExp(`^push \\S+ ${SECRET_FILE}$`)),
      expect.stringMatching(
        /^shell chown 10190:10190 \S+ && chmod 600 \S+ && restorecon -R \S+no_backup && ls -lZd /,
      ),
    ]);
    // The warm-up, then each timed run: stopped, the log cleared, then the tap.
    const taps = journal.flatMap((call, index) => (call.startsWith('shell am start') ? [index] : []));
    expect(taps).toHaveLength(3);
    for (const index of taps) {
      expect(journal.slice(index - 2, index)).toEqual([`shell am force-stop ${APP_ID}`, 'logcat -c']);
    }
    // The url reached am whole, through the device's shell.
    expect(readFileSync(join(state, 'tap-extras'), 'utf8')).toContain(
      `|${APP_ID}.NOTIFICATION_PAYLOAD=${STORY}|`,
    );
    expect(readFileSync(join(out, 'push-tap', 'setup.txt'), 'utf8')).toContain('app_data_file');
    expect(readFileSync(join(out, 'push-tap', '2.am.txt'), 'utf8')).toContain('LaunchState: COLD');
  });

  it('keeps every run as not measured, with the reason, where the emulator refuses root', () => {
    const { state, out } = bench();
    const result = pushTap(out, { FAKE_STATE: state, FAKE_ROOT: 'refused' });
    expect(result.status).toBe(EXIT_OK);
    expect(result.stderr).toMatch(
      /not measured: adb root was refused \(adbd cannot run as root in production builds/,
    );
    expect(readFileSync(join(state, 'journal'), 'utf8')).not.toMatch(/am start|push /);
    expect(readFileSync(join(out, 'push-tap', '2.not-measured.txt'), 'utf8')).toMatch(/uid 2000/);
  });

  it("keeps the device's answers off lines of their own in the job's log", () => {
    // The runner takes a line that starts with "::" for a workflow command, from either stream.
    const { state, out } = bench();
    const result = pushTap(out, {
      FAKE_STATE: state,
      FAKE_ROOT: 'refused',
      FAKE_ID: '2000\\n::error::the build is broken\\n',
    });
    expect(result.status).toBe(EXIT_OK);
    expect(result.stderr).toMatch(/not measured: adb root was refused/);
    expect(`${result.stdout}\n${result.stderr}`).not.toMatch(/^::/m);
  });
});

describe('measure.ts report', { timeout: 30_000 }, () => {
  function report(runs: string, apks: string) {
    const summary = join(mkdtempSync(join(temp, 'summary-')), 'summary.md');
    const json = join(runs, '..', 'measurements.json');
    const result = measure(['report', '--runs-dir', runs, '--apks', apks, '--json', json], {
      GITHUB_STEP_SUMMARY: summary,
      GITHUB_SHA: 'c0ffee',
    });
    const read = (path: string) => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return '';
      }
    };
    return {
      ...result,
      summary: read(summary),
      json: JSON.parse(read(json) || 'null') as MeasurementsJson | null,
    };
  }

  it('writes both figures of both apps with their ratios, and warns of a ratio over its goal', () => {
    const { state, out } = bench();
    measure(['cold-start', '--app', 'app.apk', '--reference', 'reference.apk', '--runs', '3', '--out', out], {
      FAKE_STATE: state,
      FAKE_PAINT_MS_app: '900',
      FAKE_PAINT_MS_reference: '600',
    });
    measure(['push-tap', '--runs', '3', '--out', out], {
      FAKE_STATE: state,
      FAKE_PAINT_MS_app: '900',
      FAKE_TAP_MS: '1500',
    });
    const { status, stdout, summary, json } = report(out, releaseApks());
    expect(status).toBe(EXIT_OK);
    expect(json?.commit).toBe('c0ffee');
    expect(json?.pushTap.app).toMatchObject({
      runs: 3,
      url: CONFIG.homeUrl,
      tapPageMs: { median: 1500, count: 3 },
      firstPaintMs: { median: 900, count: 3 },
      failed: [],
    });
    expect(summary).toContain(
      '| tapped push, cold, to its page painted (median, min–max) | 1500 ms (1500–1500, 3 runs) | — (no notifications) | | |',
    );
    // Milliseconds from the fake's clock: the line is written 900 (600) ms after the START line.
    expect(json?.coldStart.app.firstPaintMs).toMatchObject({ median: 900, count: 3 });
    expect(json?.coldStart.reference.firstPaintMs).toMatchObject({ median: 600, count: 3 });
    expect(json?.coldStart).toMatchObject({ ratio: 1.5, overGoal: true });
    expect(json?.downloadSize).toMatchObject({ ratio: 500, app: { maxBytes: 15000000 } });
    expect(json?.parts.app?.map((part) => part.part)).toEqual([
      'JavaScript bundle (assets/app/*.js)',
      'runtime native library (libNativeScript.so)',
      'code (classes*.dex)',
    ]);
    expect(summary).toContain(
      '| cold start to first paint (median, min–max) | 900 ms (900–900, 3 runs) | 600 ms (600–600, 3 runs) | 1.50× | ≤ 1.25× ⚠️ over |',
    );
    expect(summary).toContain(
      '| download size, arm64 phone (bundletool get-size total) | 14.3 MB | 29.3 KB | 500.00× | |',
    );
    expect(summary).toMatch(/never a failed build/);
    expect(stdout).toMatch(
      /^::warning title=Measurement::Cold start to first paint is 1\.50× .*over its goal of 1\.25×\.$/m,
    );
  });

  it('keeps a ratio within its goal free of warnings', () => {
    const { state, out } = bench();
    const device = { FAKE_STATE: state, FAKE_PAINT_MS_app: '700', FAKE_PAINT_MS_reference: '600' };
    measure(
      ['cold-start', '--app', 'app.apk', '--reference', 'reference.apk', '--runs', '1', '--out', out],
      device,
    );
    measure(['push-tap', '--runs', '1', '--out', out], { ...device, FAKE_TAP_MS: '900' });
    const { status, stdout, summary, json } = report(out, releaseApks());
    expect(json?.coldStart).toMatchObject({ ratio: 1.17, overGoal: false });
    expect(summary).toContain('| 1.17× | ≤ 1.25× |');
    expect(summary).not.toContain('⚠️');
    expect(stdout).not.toContain('::warning');
    expect(status).toBe(EXIT_OK);
  });

  it('leaves out a start without its line and says so, and still ends with exit 0', () => {
    const { state, out } = bench();
    measure(
      [
        'cold-start',
        '--app',
        'app.apk',
        '--reference',
        'reference.apk',
        '--runs',
        '1',
        '--wait',
        '1',
        '--out',
        out,
      ],
      { FAKE_STATE: state, FAKE_PAINT_MS_app: '700', FAKE_PAINT_MS_reference: 'never' },
    );
    const { status, stdout, summary, json } = report(out, releaseApks());
    expect(json?.coldStart.reference).toMatchObject({ firstPaintMs: null, failed: [{ run: 1 }] });
    expect(json?.coldStart.ratio).toBeNull();
    expect(summary).toMatch(/\| 700 ms \(700–700, 1 runs\) \| not measured \| — \|/);
    expect(stdout).toMatch(
      /::warning title=Measurement::Cold start 1 of 1 of the reference left out: no "First page painted" line/,
    );
    expect(status).toBe(EXIT_OK);
  });

  it("warns once of push taps not measured for one reason, the cold starts' figures kept", () => {
    const { state, out } = bench();
    const device = { FAKE_STATE: state, FAKE_PAINT_MS_app: '700', FAKE_PAINT_MS_reference: '600' };
    measure(
      ['cold-start', '--app', 'app.apk', '--reference', 'reference.apk', '--runs', '1', '--out', out],
      device,
    );
    measure(['push-tap', '--runs', '3', '--out', out], { ...device, FAKE_ROOT: 'refused' });
    const { status, stdout, summary, json } = report(out, releaseApks());
    expect(json?.pushTap.app).toMatchObject({
      runs: 3,
      tapPageMs: null,
      failed: [{ run: 1 }, { run: 2 }, { run: 3 }],
    });
    expect(json?.coldStart.ratio).toBe(1.17);
    expect(summary).toContain('| tapped push, cold, to its page painted (median, min–max) | not measured |');
    expect(stdout.match(/^::warning.*$/gm)).toEqual([
      expect.stringMatching(
        /^::warning title=Measurement::Push taps 1, 2, 3 of 3 left out: not measured: adb root was refused/,
      ),
    ]);
    expect(status).toBe(EXIT_OK);
  });

  it('reports what is missing when the emulator step stopped before measuring', () => {
    const empty = mkdtempSync(join(temp, 'none-'));
    const { status, stdout, json } = report(join(empty, 'runs'), join(empty, 'apks'));
    expect(json?.problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^the app: no cold-start runs in .*the emulator step stopped/),
        expect.stringMatching(/^the app: no push-tap runs in .*push-tap/),
      ]),
    );
    expect(json?.pushTap.app).toMatchObject({ runs: 0, tapPageMs: null, url: null });
    expect(stdout).toMatch(/::warning title=Measurement::Not measured: the reference: the download size/);
    expect(status).toBe(EXIT_OK);
  });
});
