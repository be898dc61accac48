import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { NATIVESCRIPT_CLI_VERSION } from '../../tools/doctor/toolchain';

const ROOT = join(import.meta.dirname, '../..');
const WORKFLOW = join(ROOT, '.github/workflows/android.yml');
const SMOKE = join(ROOT, 'tools/android/emulatorSmoke.sh');
const APP_ID = (
  JSON.parse(readFileSync(join(ROOT, 'publisher.config.json'), 'utf8')) as { applicationId: string }
).applicationId;

interface Step {
  readonly name?: string;
  readonly uses?: string;
  readonly run?: string;
  readonly if?: string;
  readonly with?: Readonly<Record<string, unknown>>;
  readonly env?: Readonly<Record<string, string>>;
}
interface Job {
  readonly needs?: readonly string[] | string;
  readonly if?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly outputs?: Readonly<Record<string, string>>;
  readonly steps: readonly Step[];
}
interface Workflow {
  readonly on: { readonly push: { readonly tags?: readonly string[] } };
  readonly jobs: Readonly<Record<string, Job>>;
}

const workflow = parse(readFileSync(WORKFLOW, 'utf8')) as Workflow;
const steps = Object.values(workflow.jobs).flatMap((job) => job.steps);

describe('the Android workflow', () => {
  it('passes secrets to steps only through env, never into a script or an action input', () => {
    for (const step of steps) {
      expect(step.run ?? '', step.name).not.toMatch(/\$\{\{\s*secrets\./);
      expect(JSON.stringify(step.with ?? {}), step.name ?? step.uses).not.toMatch(/secrets\./);
    }
  });

  it('writes the keystore outside the working tree and builds the release only with the secrets', () => {
    const keystore = steps.find((step) => step.env?.['KEYSTORE_BASE64'] !== undefined);
    expect(keystore?.run).toMatch(/^\(umask 077 && .*> "\$RUNNER_TEMP\/release\.keystore"\)$/);
    const release = steps.filter(
      (step) =>
        /npm run release/.test(step.run ?? '') ||
        (step.uses?.startsWith('actions/upload-artifact@') === true &&
          step.with?.['name'] === 'app-release-aab'),
    );
    expect(release).toHaveLength(2);
    for (const step of [keystore, ...release]) expect(step?.if).toBe("env.HAS_RELEASE_KEY == 'true'");
    expect(steps.find((step) => /rm -f "\$RUNNER_TEMP\/release\.keystore"/.test(step.run ?? ''))?.if).toBe(
      'always()',
    );
  });

  it('builds the release with npm run release, the passwords only in its environment', () => {
    const release = steps.find((step) => /npm run release/.test(step.run ?? ''));
    expect(release?.run).not.toMatch(/PASSWORD|--key-store/);
    expect(Object.keys(release?.env ?? {})).toEqual(
      expect.arrayContaining(['KEYSTORE_FILE', 'KEYSTORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']),
    );
    expect(release?.env?.['KEYSTORE_FILE']).toBe('${{ runner.temp }}/release.keystore');
  });

  it('publishes a pushed v* tag to the internal track after the emulator check, only with both keys', () => {
    expect(workflow.on.push.tags).toEqual(['v*']);
    const publish = workflow.jobs['publish'];
    expect(publish?.needs).toEqual(['build', 'emulator']);
    expect(publish?.if).toBe(
      "startsWith(github.ref, 'refs/tags/v') && needs.build.outputs.publishable == 'true'",
    );
    expect(workflow.jobs['build']?.env?.['HAS_PLAY_KEY']).toBe(
      "${{ secrets.PLAY_SERVICE_ACCOUNT_JSON != '' }}",
    );
    const run = (publish?.steps ?? []).map((step) => step.run ?? '');
    const key = run.findIndex((text) => /> "\$RUNNER_TEMP\/play\.json"\)$/.test(text));
    const upload = run.findIndex(
      (text) => text === 'npm run publish -- --track internal --bundle aab/app-release.aab',
    );
    const removal = publish?.steps.find((step) => /rm -f "\$RUNNER_TEMP\/play\.json"/.test(step.run ?? ''));
    expect(key).toBeGreaterThan(-1);
    expect(upload).toBeGreaterThan(key);
    expect(removal?.if).toBe('always()');
    expect(publish?.steps[upload]?.env?.['PLAY_CREDENTIALS']).toBe('${{ runner.temp }}/play.json');
  });

  it('installs the NativeScript CLI that doctor asks for', () => {
    expect(readFileSync(WORKFLOW, 'utf8')).toContain(
      `NATIVESCRIPT_CLI_VERSION: ${NATIVESCRIPT_CLI_VERSION}\n`,
    );
  });

  it('starts the debug APK on an API 36 emulator with the smoke check', () => {
    const emulator = steps.find((step) => step.uses?.startsWith('reactivecircus/android-emulator-runner@'));
    expect(emulator?.with?.['api-level']).toBe(36);
    expect(emulator?.with?.['script']).toBe('bash tools/android/emulatorSmoke.sh apk/app-debug.apk smoke');
  });
});

/**
 * A stand-in for adb that answers the smoke check's questions from a tiny device model: the app runs,
 * shows its WebView, and leaves the front after back unless the case says otherwise.
 */
const FAKE_ADB = `#!/usr/bin/env bash
state="$FAKE_STATE"
case "$*" in
  "shell pidof ${APP_ID}") [ -n "$FAKE_NOT_RUNNING" ] || echo 4242 ;;
  "shell dumpsys activity activities")
    if [ -e "$state/left" ]; then echo "  topResumedActivity=ActivityRecord{1 u0 com.android.launcher3/.Launcher t1}"
    else echo "  topResumedActivity=ActivityRecord{2 u0 ${APP_ID}/com.tns.NativeScriptActivity t9}"; fi ;;
  "exec-out cat /sdcard/window.xml")
    echo "<hierarchy><node class=\\"$FAKE_VIEW\\" package=\\"${APP_ID}\\"/></hierarchy>" ;;
  "logcat -d -b crash") printf '%s' "$FAKE_CRASH" ;;
  "shell input keyevent KEYCODE_BACK") [ -n "$FAKE_BACK_STAYS" ] || touch "$state/left" ;;
  *) ;;
esac
`;

const temp = mkdtempSync(join(tmpdir(), 'emulator-smoke-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
writeFileSync(join(temp, 'adb'), FAKE_ADB);
chmodSync(join(temp, 'adb'), 0o755);

function smoke(device: Readonly<Record<string, string>>): { status: number | null; output: string } {
  const state = mkdtempSync(join(temp, 'device-'));
  const result = spawnSync('bash', [SMOKE, 'app-debug.apk', join(state, 'out')], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      PATH: temp + delimiter + (process.env['PATH'] ?? ''),
      SMOKE_WAIT: '1',
      SMOKE_SETTLE: '0',
      FAKE_STATE: state,
      FAKE_VIEW: 'android.webkit.WebView',
      ...device,
    },
  });
  return { status: result.status, output: result.stdout + result.stderr };
}

describe('the emulator smoke check', () => {
  it('passes a device where the app runs, shows its WebView, keeps no crash and leaves on back', () => {
    const { status, output } = smoke({});
    expect(output).toContain('Back on the first page left the app.');
    expect(status).toBe(0);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['the app is not running', { FAKE_NOT_RUNNING: '1' }, /is not running after start-up/],
    ['no WebView is on screen', { FAKE_VIEW: 'android.widget.TextView' }, /no WebView of .* on screen/],
    [
      'logcat has a crash',
      { FAKE_CRASH: `FATAL EXCEPTION: main\nProcess: ${APP_ID}, PID: 4242` },
      /logcat has a crash/,
    ],
    ['back keeps the app in front', { FAKE_BACK_STAYS: '1' }, /back on the first page did not leave the app/],
  ])('fails when %s', (_case, device, message) => {
    const { status, output } = smoke(device);
    expect(output).toMatch(message);
    expect(status).toBe(1);
  });
});
