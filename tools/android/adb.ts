// adb on the PATH, as the emulator job's measurements call it: each call's exit code and output, never a throw.
import { execFile } from 'node:child_process';
import { LOG_TAG } from '../../src/log/deviceLogLines';

export interface AdbResult {
  readonly code: number;
  readonly output: string;
}

export function adb(args: readonly string[], timeoutMs = 120_000): Promise<AdbResult> {
  return new Promise((resolve) => {
    execFile(
      'adb',
      [...args],
      { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, output: stdout + stderr });
      },
    );
  });
}

/** The system's launch lines (ActivityTaskManager from Android 10, ActivityManager before) and the apps' lines. */
export const LOG_FILTER = ['-s', 'ActivityTaskManager:I', 'ActivityManager:I', `${LOG_TAG}:I`];

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The log since the last `logcat -c`, read again until `done` holds for it or `waitMs` has passed. */
export async function logUntil(
  done: (log: string) => boolean,
  waitMs: number,
  pollMs = 250,
): Promise<string> {
  const deadline = Date.now() + waitMs;
  const readLog = async () => (await adb(['logcat', '-d', '-v', 'epoch', ...LOG_FILTER])).output;
  let log = await readLog();
  while (!done(log) && Date.now() < deadline) {
    await sleep(pollMs);
    log = await readLog();
  }
  return log;
}
