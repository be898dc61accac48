// Cold starts of the app from a tap of its own notification, on the running emulator, through adb. The tap is
// the very intent the notification's PendingIntent carries (localNotifier.ts): the launcher's component, the
// tap's action and flags, the payload extra with the page's url and the installation's secret extra. The
// secret lives in the app's private no_backup folder, which only root can write to: the run plants a known one
// there (owned by the app's uid, its SELinux label restored) before the first start. Without root every run
// is kept as "not measured" with the reason, for the report to warn of. Each run's `am start -W -S` output and
// log are kept as they are, for the report to read (measureReadings.ts).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_LINES, NOTIFICATION_PAGE_PAINT_LINE } from '../../src/log/deviceLogLines';
import {
  NOTIFICATION_TAP_FLAGS,
  notificationPayloadExtra,
  notificationSecretExtra,
  notificationTapAction,
  TAP_SECRET_BYTES,
  TAP_SECRET_FILE,
} from '../../src/notifications/notificationTapIntent';
import { shellWord } from '../cli/shellWord';
import { adb, logUntil } from './adb';
import { launchInLog, parseLogcat, pushTapOf } from './measureReadings';

/** The folder of the runs under the cold starts' DIR, which the report reads. */
export const PUSH_TAP_FOLDER = 'push-tap';
/** Kept beside the runs: the page the taps opened. */
export const PUSH_TAP_URL_FILE = 'url.txt';
/** Kept beside the runs: what adb said while the secret was planted (never the secret itself). */
export const PUSH_TAP_SETUP_FILE = 'setup.txt';

export interface PushTapOptions {
  readonly applicationId: string;
  /** package/activity of the launcher's activity, which the notification's intent names. */
  readonly component: string;
  /** The page the notification opens: an https address on the home host, as the app accepts it. */
  readonly url: string;
  readonly runs: number;
  /** The longest wait for the tap's page line after a start. */
  readonly waitMs: number;
  /** DIR/push-tap. */
  readonly out: string;
  readonly progress: (line: string) => void;
  readonly pollMs?: number;
}

/** The intent a tap of the app's notification sends, as `am start` takes it (Intent.parseCommandArgs). */
export function tapIntentArguments(
  applicationId: string,
  component: string,
  url: string,
  secret: string,
): string[] {
  return [
    '-n',
    component,
    '-a',
    notificationTapAction(applicationId),
    '-f',
    `0x${NOTIFICATION_TAP_FLAGS.toString(16)}`,
    '--es',
    notificationPayloadExtra(applicationId),
    url,
    '--es',
    notificationSecretExtra(applicationId),
    secret,
  ];
}

/** Where getNoBackupFilesDir() is for the device's first user (ContextImpl: the data dir's "no_backup"). */
function noBackupDir(applicationId: string): string {
  return `/data/user/0/${applicationId}/no_backup`;
}

type Planted = { readonly secret: string; readonly said: string } | { readonly notMeasured: string };

const lastLine = (text: string): string => text.trim().split('\n').at(-1)?.trim() ?? '';

/**
 * Root for adb's shell, then the secret file: 32 bytes, owned by the app's uid as the app's own files are,
 * with the SELinux label restorecon gives the app's data (its per-app categories: a file pushed by root
 * would otherwise keep a label the app may not read). AtomicFile's leftovers (.new, .bak) are removed, as
 * AtomicFile would read them in its place.
 */
async function plantSecret(applicationId: string): Promise<Planted> {
  // adbd answers "restarting adbd as root", "adbd is already running as root" or "adbd cannot run as root in
  // production builds" (adb's daemon/restart_service.cpp), and the client exits 0 in each case: the shell's
  // uid afterwards is what says whether root was given.
  const root = await adb(['root']);
  await adb(['wait-for-device'], 60_000);
  const uid = await adb(['shell', 'id', '-u']);
  if (uid.output.trim() !== '0') {
    return {
      notMeasured: `adb root was refused (${lastLine(root.output) || `exit ${root.code}`}; the shell runs as uid ${uid.output.trim() || '?'}), so the notification's secret cannot be planted`,
    };
  }
  const dir = noBackupDir(applicationId);
  const appDir = dir.slice(0, dir.lastIndexOf('/'));
  const owner = await adb(['shell', `stat -c %u ${shellWord(appDir)}`]);
  const appUid = owner.output.trim();
  if (owner.code !== 0 || !/^\d+$/.test(appUid)) {
    return {
      notMeasured: `the app's data folder ${appDir} cannot be read (${lastLine(owner.output)}): is the app installed?`,
    };
  }
  const file = `${dir}/${TAP_SECRET_FILE}`;
  const bytes = randomBytes(TAP_SECRET_BYTES);
  const local = await mkdtemp(join(tmpdir(), 'push-tap-'));
  try {
    await writeFile(join(local, TAP_SECRET_FILE), bytes, { mode: 0o600 });
    const prepare = await adb([
      'shell',
      // ContextImpl.ensurePrivateDirExists makes the folder 0771, owned by the app.
      `mkdir -p ${shellWord(dir)} && chown ${appUid}:${appUid} ${shellWord(dir)} && chmod 771 ${shellWord(dir)} && rm -f ${shellWord(`${file}.new`)} ${shellWord(`${file}.bak`)}`,
    ]);
    if (prepare.code !== 0) return { notMeasured: `${dir} could not be made: ${lastLine(prepare.output)}` };
    const pushed = await adb(['push', join(local, TAP_SECRET_FILE), file]);
    if (pushed.code !== 0)
      return { notMeasured: `the secret could not be pushed: ${lastLine(pushed.output)}` };
    const settle = await adb([
      'shell',
      `chown ${appUid}:${appUid} ${shellWord(file)} && chmod 600 ${shellWord(file)} && restorecon -R ${shellWord(dir)} && ls -lZd ${shellWord(dir)} ${shellWord(file)}`,
    ]);
    if (settle.code !== 0) {
      return {
        notMeasured: `the secret's owner or SELinux label could not be set: ${lastLine(settle.output)}`,
      };
    }
    return {
      secret: bytes.toString('base64'),
      said: [root.output.trim(), `app uid ${appUid}`, settle.output.trim()].join('\n') + '\n',
    };
  } finally {
    await rm(local, { recursive: true, force: true });
  }
}

/** One cold start from the tap: the app stopped, the log cleared, the intent started, its log read. */
async function tapStart(options: PushTapOptions, secret: string): Promise<{ am: string; log: string }> {
  const { applicationId } = options;
  await adb(['shell', 'am', 'force-stop', applicationId]);
  await adb(['logcat', '-c']);
  const intent = tapIntentArguments(applicationId, options.component, options.url, secret);
  const command = ['am', 'start', '-W', '-S', ...intent].map(shellWord).join(' ');
  const am = (await adb(['shell', command])).output;
  // Only a line of the process this start made ends the wait: another app may write the same lines.
  const over = (text: string) => {
    const launch = launchInLog(parseLogcat(text), applicationId);
    return (
      'after' in launch &&
      launch.after.some(
        (line) =>
          line.message === NOTIFICATION_PAGE_PAINT_LINE ||
          line.message.startsWith(LOG_LINES.ignoredForgedTap) ||
          line.message.startsWith(LOG_LINES.ignoredNotificationUrl),
      )
    );
  };
  const log = await logUntil(over, options.waitMs, options.pollMs);
  await adb(['shell', 'am', 'force-stop', applicationId]);
  return { am, log };
}

/** Plants the secret, starts the tap once to warm up, then N timed cold starts; never throws for the device. */
export async function measurePushTaps(options: PushTapOptions): Promise<void> {
  const { out, runs, progress } = options;
  await mkdir(out, { recursive: true });
  await writeFile(join(out, PUSH_TAP_URL_FILE), options.url + '\n');
  const planted = await plantSecret(options.applicationId);
  if ('notMeasured' in planted) {
    for (let run = 1; run <= runs; run++) {
      await writeFile(join(out, `${run}.not-measured.txt`), planted.notMeasured + '\n');
    }
    progress(`push tap: not measured: ${planted.notMeasured}.`);
    return;
  }
  await writeFile(join(out, PUSH_TAP_SETUP_FILE), planted.said);
  // The first tap's page is not in the web view's cache yet, as the home page is after the cold starts.
  await tapStart(options, planted.secret);
  progress('push tap: secret planted, and the tap started once to warm up.');
  for (let run = 1; run <= runs; run++) {
    const { am, log } = await tapStart(options, planted.secret);
    await writeFile(join(out, `${run}.am.txt`), am);
    await writeFile(join(out, `${run}.logcat.txt`), log);
    const result = pushTapOf(am, log, options.applicationId);
    progress(
      `push tap ${run} of ${runs}: ${result.ok ? `${result.tapPageMs} ms to the tapped page` : result.reason}`,
    );
  }
}
