import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { SDK_PACKAGES } from '../../tools/doctor/sdkPackages';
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
  readonly env: Readonly<Record<string, string | number>>;
  readonly jobs: Readonly<Record<string, Job>>;
}

const workflow = parse(readFileSync(WORKFLOW, 'utf8')) as Workflow;
const steps = Object.values(workflow.jobs).flatMap((job) => job.steps);
const build = workflow.jobs['build'] as Job;
const emulatorJob = workflow.jobs['emulator'] as Job;
const emulator = emulatorJob.steps.find((step) =>
  step.uses?.startsWith('reactivecircus/android-emulator-runner@'),
);
/** The emulator runner runs its script line by line. */
const emulatorScript = String(emulator?.with?.['script'] ?? '')
  .split('\n')
  .filter((line) => line.trim() !== '');
const apksStep = build.steps.find((step) => /releaseApks\.sh/.test(step.run ?? ''));
const artifactStep = (job: Job, action: string, name: string) =>
  job.steps.find(
    (step) => step.uses?.startsWith(`actions/${action}@`) === true && step.with?.['name'] === name,
  );
const uploaded = (job: Job, name: string) => artifactStep(job, 'upload-artifact', name);
const downloaded = (job: Job, name: string) => artifactStep(job, 'download-artifact', name);

describe('the Android workflow', () => {
  // Gradle installs a missing one itself only where it may: a runner with a read-only SDK would stop the build.
  it('installs every Android SDK package the build needs, as doctor names them', () => {
    const setups = steps.filter((step) => step.uses?.startsWith('android-actions/setup-android@'));
    expect(setups.length).toBeGreaterThan(0);
    for (const setup of setups) {
      const packages = String(setup.with?.['packages'] ?? '').split(/\s+/);
      expect(packages).toEqual(expect.arrayContaining(SDK_PACKAGES.map(({ name }) => name)));
    }
  });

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
        (/npm run release/.test(step.run ?? '') && step.env?.['KEYSTORE_PASSWORD'] !== undefined) ||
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
    const release = steps.find(
      (step) => /npm run release/.test(step.run ?? '') && step.env?.['KEYSTORE_PASSWORD'] !== undefined,
    );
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
    expect(emulator?.with?.['api-level']).toBe(36);
    expect(emulatorScript[0]).toBe('bash tools/android/emulatorSmoke.sh apk/app-debug.apk smoke/debug');
  });

  it('makes a throwaway key in the job for the emulator APKs and a release without secrets, and never keeps it', () => {
    const made = build.steps.findIndex((step) => /keytool -genkeypair/.test(step.run ?? ''));
    const key = build.steps[made];
    // Its password is made and kept in a private file, and keytool reads it from there.
    expect(key?.run).toContain('(umask 077 && openssl rand -hex 24 > "$RUNNER_TEMP/throwaway.pass")');
    expect(key?.run).toMatch(
      /-keystore "\$RUNNER_TEMP\/throwaway\.p12"[^]*-storepass:file "\$RUNNER_TEMP\/throwaway\.pass"/,
    );
    const unsigned = build.steps.find(
      (step) => /npm run release/.test(step.run ?? '') && step.env?.['KEYSTORE_PASSWORD'] === undefined,
    );
    expect(unsigned?.if).toBe("env.HAS_RELEASE_KEY != 'true'");
    expect(unsigned?.env).toEqual({
      KEYSTORE_FILE: '${{ runner.temp }}/throwaway.p12',
      KEY_ALIAS: 'throwaway',
    });
    expect(unsigned?.run).toBe('KEYSTORE_PASSWORD="$(cat "$RUNNER_TEMP/throwaway.pass")" npm run release');
    const removal = build.steps.findIndex((step) =>
      /rm -f .*"\$RUNNER_TEMP\/throwaway\.p12" "\$RUNNER_TEMP\/throwaway\.pass"/.test(step.run ?? ''),
    );
    expect(build.steps[removal]?.if).toBe('always()');
    expect(removal).toBeGreaterThan(build.steps.indexOf(apksStep as Step));
    expect(made).toBeLessThan(build.steps.indexOf(unsigned as Step));
    for (const step of steps.filter((step) => step.uses?.startsWith('actions/upload-artifact@'))) {
      expect(String(step.with?.['path']), String(step.with?.['name'])).not.toMatch(
        /RUNNER_TEMP|runner\.temp|throwaway|keystore|\.p12/,
      );
    }
  });

  it("builds the reference app with the app's Gradle and turns both bundles into the emulator's APKs and sizes", () => {
    expect(workflow.env['REFERENCE_AAB_PATH']).toBe(
      'tools/android/reference/build/outputs/bundle/release/reference-release.aab',
    );
    const reference = build.steps.find((step) =>
      /--project-dir tools\/android\/reference .*bundleRelease/.test(step.run ?? ''),
    );
    expect(reference?.run).toMatch(/^platforms\/android\/gradlew /);
    expect(apksStep?.run).toContain('bash tools/android/releaseApks.sh "$AAB_PATH" app release-apks');
    expect(apksStep?.run).toContain(
      'bash tools/android/releaseApks.sh "$REFERENCE_AAB_PATH" reference release-apks',
    );
    expect(apksStep?.run).toMatch(
      /BUNDLETOOL_CLASSPATH="\$\(platforms\/android\/gradlew .*printBundletoolClasspath \| tail -n 1\)"/,
    );
    expect(apksStep?.env).toEqual({
      SIGNING_KEYSTORE: '${{ runner.temp }}/throwaway.p12',
      SIGNING_ALIAS: 'throwaway',
      SIGNING_PASS_FILE: '${{ runner.temp }}/throwaway.pass',
    });
    // After both bundles exist, whichever key signed the app's.
    const order = [reference, apksStep].map((step) => build.steps.indexOf(step as Step));
    const release = build.steps.findIndex((step) => /npm run release/.test(step.run ?? ''));
    expect(order[0]).toBeGreaterThan(release);
    expect(order[1]).toBeGreaterThan(order[0] as number);
    expect(uploaded(build, 'release-apks')?.with?.['path']).toBe('release-apks');
    expect(downloaded(emulatorJob, 'release-apks')?.with?.['path']).toBe('release-apks');
  });

  it('tries the release bundle on the emulator: once with -g, once through its permission dialogs', () => {
    expect(emulatorScript.slice(1, 3)).toEqual([
      'bash tools/android/emulatorSmoke.sh release-apks/app.apk smoke/release',
      'bash tools/android/emulatorDialogs.sh release-apks/app.apk smoke/dialogs',
    ]);
    // The dialog check reads the app's order with Node, from the installed project.
    const ready = emulatorJob.steps.findIndex((step) => step.run === 'npm ci');
    expect(ready).toBeGreaterThan(-1);
    expect(ready).toBeLessThan(emulatorJob.steps.indexOf(emulator as Step));
    expect(uploaded(emulatorJob, 'emulator-smoke')).toMatchObject({
      if: 'always()',
      with: { path: 'smoke' },
    });
  });

  it('times cold starts of both apps after the checks, then the tapped push, then reports them whatever happened before', () => {
    // The push taps use the app the cold starts installed, and keep their runs beside theirs for the report.
    expect(emulatorScript.slice(3)).toEqual([
      'npx tsx tools/android/measure.ts cold-start --app release-apks/app.apk --reference release-apks/reference.apk --runs "$COLD_START_RUNS" --out measure/runs',
      'npx tsx tools/android/measure.ts push-tap --runs "$COLD_START_RUNS" --out measure/runs ${PUSH_TAP_URL:+--url "$PUSH_TAP_URL"}',
    ]);
    // The story page comes from the environment, so the variable's value is data to the shell, never script.
    expect(emulator?.env).toEqual({ PUSH_TAP_URL: '${{ vars.PUSH_TAP_URL }}' });
    // adb root, which the push taps need to plant the notification's secret, is allowed on this image only.
    expect(emulator?.with).toMatchObject({ target: 'google_apis', 'api-level': 36 });
    expect(Number(workflow.env['COLD_START_RUNS'])).toBeGreaterThanOrEqual(5);
    const report = emulatorJob.steps.find((step) => /measure\.ts report/.test(step.run ?? ''));
    expect(report?.run).toBe(
      'npx tsx tools/android/measure.ts report --runs-dir measure/runs --apks release-apks --json measure/measurements.json',
    );
    expect(report?.if).toBe('always()');
    expect(emulatorJob.steps.indexOf(report as Step)).toBeGreaterThan(
      emulatorJob.steps.indexOf(emulator as Step),
    );
    expect(uploaded(emulatorJob, 'measurements')).toMatchObject({
      if: 'always()',
      with: { path: 'measure' },
    });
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
  "uninstall ${APP_ID}") touch "$state/uninstalled" ;;
  install*)
    if [ -n "$FAKE_OTHER_KEY_INSTALLED" ] && [ ! -e "$state/uninstalled" ]; then
      echo "Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match newer version]"; exit 1
    fi ;;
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
  it.each([
    ['a device where the app runs, shows its WebView, keeps no crash and leaves on back', {}],
    // The release's universal APK after the debug APK: another key, which an update refuses.
    ['the release over a copy of the app signed with another key', { FAKE_OTHER_KEY_INSTALLED: '1' }],
  ])('passes %s', (_case, device: Record<string, string>) => {
    const { status, output } = smoke(device);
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
