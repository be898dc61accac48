import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { permissionDialogOrder } from '../../tools/android/permissionDialogs';

const ROOT = join(import.meta.dirname, '../..');
const DIALOGS = join(ROOT, 'tools/android/emulatorDialogs.sh');
const APP_ID = (
  JSON.parse(readFileSync(join(ROOT, 'publisher.config.json'), 'utf8')) as { applicationId: string }
).applicationId;
const [NOTIFICATIONS, CAMERA, MICROPHONE] = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
];

describe("the app's permission dialogs, in order", () => {
  it.each([
    [36, [NOTIFICATIONS, CAMERA, MICROPHONE]],
    [33, [NOTIFICATIONS, CAMERA, MICROPHONE]],
    // Before Android 13: no notification dialog, and photos and storage share one storage permission.
    [30, [CAMERA, MICROPHONE, 'android.permission.READ_EXTERNAL_STORAGE']],
  ])('on API %i', (sdk, order) => {
    expect(permissionDialogOrder(sdk)).toEqual(order);
  });
});

/**
 * adb on an Android 16 emulator whose permission controller shows the dialogs listed in $state/queue one after
 * another; a tap on a dialog's button grants its permission. FAKE_BUTTON overrides the button's id.
 */
const FAKE_ADB = `#!/usr/bin/env bash
state="$FAKE_STATE"
case "$*" in
  "shell getprop ro.build.version.sdk") echo 36 ;;
  "exec-out cat /sdcard/window.xml")
    next="$(head -n 1 "$state/queue")"
    if [ -n "$next" ]; then
      case "$next" in *POST_NOTIFICATIONS) id=permission_allow_button ;; *) id=permission_allow_foreground_only_button ;; esac
      id="\${FAKE_BUTTON:-$id}"
      echo "<hierarchy><node index=\\"0\\" text=\\"Allow\\" resource-id=\\"com.android.permissioncontroller:id/$id\\" class=\\"android.widget.Button\\" package=\\"com.google.android.permissioncontroller\\" bounds=\\"[84,1550][996,1676]\\" /></hierarchy>"
    else
      echo "<hierarchy><node class=\\"android.webkit.WebView\\" package=\\"${APP_ID}\\"/></hierarchy>"
    fi ;;
  "shell input tap 540 1613") head -n 1 "$state/queue" >>"$state/granted"; sed -i 1d "$state/queue" ;;
  "shell dumpsys package ${APP_ID}")
    echo "    install permissions:"
    echo "      android.permission.INTERNET: granted=true"
    echo "    runtime permissions:"
    while read -r p; do echo "      $p: granted=true, flags=[ USER_SET|USER_SENSITIVE_WHEN_GRANTED ]"; done <"$state/granted" ;;
  *) ;;
esac
`;

const temp = mkdtempSync(join(tmpdir(), 'emulator-dialogs-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
writeFileSync(join(temp, 'adb'), FAKE_ADB);
chmodSync(join(temp, 'adb'), 0o755);

function dialogs(shown: readonly string[], env: Readonly<Record<string, string>> = {}) {
  const state = mkdtempSync(join(temp, 'device-'));
  writeFileSync(join(state, 'queue'), shown.map((name) => name + '\n').join(''));
  writeFileSync(join(state, 'granted'), '');
  const result = spawnSync('bash', [DIALOGS, 'app.apk', join(state, 'out')], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      PATH: temp + delimiter + (process.env['PATH'] ?? ''),
      DIALOG_WAIT: '1',
      FAKE_STATE: state,
      ...env,
    },
  });
  return { status: result.status, output: result.stdout + result.stderr };
}

describe('the first-start dialog check on the emulator', { timeout: 30_000 }, () => {
  it("passes dialogs that come in the app's order, answered allow, and then the app's WebView", () => {
    const { status, output } = dialogs([NOTIFICATIONS, CAMERA, MICROPHONE]);
    expect(output).toContain("The permission dialogs came in the app's order");
    expect(status).toBe(0);
  });

  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      'the camera is asked before notifications',
      [CAMERA, NOTIFICATIONS, MICROPHONE],
      {},
      /came as \[android\.permission\.CAMERA android\.permission\.POST_NOTIFICATIONS/,
    ],
    [
      'the microphone is never asked',
      [NOTIFICATIONS, CAMERA],
      {},
      /came as \[.*CAMERA\], the app asks for \[.*RECORD_AUDIO\]/,
    ],
    [
      'a dialog comes that the app does not ask for',
      [NOTIFICATIONS, CAMERA, MICROPHONE, 'android.permission.READ_CONTACTS'],
      {},
      /READ_CONTACTS\], the app asks/,
    ],
    [
      'a dialog has no allow button it knows',
      [NOTIFICATIONS],
      { FAKE_BUTTON: 'permission_deny_button' },
      /dialog 1 has no allow button/,
    ],
  ])('fails when %s', (_case, shown, env, message) => {
    const { status, output } = dialogs(shown, env);
    expect(output).toMatch(message);
    expect(status).toBe(1);
  });
});
