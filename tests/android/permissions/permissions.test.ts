import { describe, expect, it } from 'vitest';
import { WebResource } from '../../../src/platform/webView';
import { PermissionRequestStandIn } from '../standins/android';
import { HOME_URL, settle, startApp, type RunningApp } from '../standins/bed';
import { device, type PermissionDialogAnswer } from '../standins/device';
import { native } from '../standins/native';
import { lifecycle } from '../standins/nativescript';
import { plugins } from '../standins/plugins';

const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const { VIDEO_CAPTURE } = WebResource;

describe('the start-up permission requests', () => {
  it.each([
    [36, [{ [CAMERA]: {}, [RECORD_AUDIO]: {} }]],
    [29, [{ [CAMERA]: {}, [RECORD_AUDIO]: {} }, READ]],
    [28, [{ [CAMERA]: {}, [RECORD_AUDIO]: {} }, READ, { [READ]: {}, [WRITE]: {} }]],
  ])(
    'on API %d ask camera with microphone in one dialog, then what storage needs there',
    async (sdkInt, asked) => {
      device().sdkInt = sdkInt;
      await startApp();
      await settle();
      expect(
        device()
          .journal.args('perms.request')
          .map(([permission]) => permission),
      ).toEqual(asked);
    },
  );

  it('waits until the notification dialog is answered before the camera dialog opens', async () => {
    let answer!: (status: number) => void;
    plugins.permission = new Promise((resolve) => (answer = resolve));
    await startApp();
    await settle();
    // The notification listeners are installed before; of the dialogs, only the notification one is open.
    const dialogs = () =>
      device()
        .journal.names('messaging', 'perms')
        .filter((n) => /requestPermission|perms/.test(n));
    expect(dialogs()).toEqual(['messaging.requestPermission']);
    answer(0);
    await settle();
    expect(device().journal.names('perms')).toEqual(['perms.request']);
  });
});

describe('an error nobody caught', () => {
  it('goes to the device log, and the app keeps running', async () => {
    await startApp();
    lifecycle.discardedError(new Error('TypeError: x is not a function'));
    const lines = device()
      .journal.args('Log.i')
      .map(([tag, line]) => `${String(tag)}: ${String(line)}`);
    expect(lines).toContain('PublisherApp: Uncaught error: TypeError: x is not a function');
    expect(device().journal.of('Activity.finish')).toEqual([]);
  });
});

describe('a refusal, told apart as Android does', () => {
  // Android 11+: "Don't allow" sets USER_SET, a second one USER_FIXED (no dialog ever again); a dialog closed
  // with back or a tap outside changes nothing. The plugin calls every refusal without a rationale after the
  // request "never_ask_again"; the rationale before tells a dismissed first dialog from a final refusal.
  const CAMERA_AND_MIC = { [CAMERA]: {}, [RECORD_AUDIO]: {} };

  /** The app started, the reader answering each dialog with the next of `answers` (then "Allow"). */
  async function startAnswering(...answers: PermissionDialogAnswer[]): Promise<RunningApp> {
    device().permissionDialog = () => answers.shift() ?? 'allow';
    const app = await startApp();
    await settle();
    return app;
  }
  const pageWantsCamera = async (app: RunningApp): Promise<string[]> => {
    const before = device().journal.of('PermissionRequest').length;
    app.chromeClient.onPermissionRequest(native(new PermissionRequestStandIn(HOME_URL, [VIDEO_CAPTURE])));
    await settle();
    return device().journal.names('PermissionRequest').slice(before);
  };
  const dialogs = (): unknown[] =>
    device()
      .journal.args('PermissionController.dialog')
      .map(([name]) => name);

  it.each<[string, PermissionDialogAnswer[], unknown[], string[]]>([
    // Start-up: camera, then microphone; then the page's camera request.
    [
      'a first camera dialog closed without an answer: asked again when a page wants it',
      ['dismiss', 'allow', 'allow'],
      [CAMERA, RECORD_AUDIO, CAMERA],
      ['PermissionRequest.grant'],
    ],
    [
      '"Don\'t allow" once: asked again when a page wants it',
      ['deny', 'allow', 'allow'],
      [CAMERA, RECORD_AUDIO, CAMERA],
      ['PermissionRequest.grant'],
    ],
  ])('%s', async (_case, answers, asked, page) => {
    const app = await startAnswering(...answers);
    expect(await pageWantsCamera(app)).toEqual(page);
    expect(dialogs()).toEqual(asked);
    expect(
      device()
        .journal.args('perms.request')
        .map(([what]) => what),
    ).toEqual([CAMERA_AND_MIC, CAMERA]);
  });

  it('"Don\'t allow" a second time: Android no longer asks, and neither does the app in this run', async () => {
    const app = await startAnswering('deny', 'allow', 'deny');
    expect(await pageWantsCamera(app)).toEqual(['PermissionRequest.deny']);
    expect(await pageWantsCamera(app)).toEqual(['PermissionRequest.deny']);
    expect(dialogs()).toEqual([CAMERA, RECORD_AUDIO, CAMERA]);
    expect(device().journal.args('perms.request')).toHaveLength(2);
  });

  it('a dismissed dialog, again and again, is asked for again each time, and a later "Allow" counts', async () => {
    const app = await startAnswering('dismiss', 'allow', 'dismiss', 'allow');
    expect(await pageWantsCamera(app)).toEqual(['PermissionRequest.deny']);
    expect(await pageWantsCamera(app)).toEqual(['PermissionRequest.grant']);
    expect(dialogs()).toEqual([CAMERA, RECORD_AUDIO, CAMERA, CAMERA]);
  });

  it('before Android 11, a second "Don\'t allow" is not final; "Don\'t ask again" ticked is', async () => {
    device().sdkInt = 29;
    // Start-up: camera refused, microphone and storage allowed; then the page's requests.
    const app = await startAnswering('deny', 'allow', 'allow', 'deny', 'denyForGood');
    expect(await pageWantsCamera(app)).toEqual(['PermissionRequest.deny']);
    expect(await pageWantsCamera(app)).toEqual(['PermissionRequest.deny']);
    expect(await pageWantsCamera(app)).toEqual(['PermissionRequest.deny']);
    expect(dialogs()).toEqual([CAMERA, RECORD_AUDIO, READ, CAMERA, CAMERA]);
  });

  it('one refused for good in an earlier run is asked once: Android answers at once, without a dialog', async () => {
    device().permissionFlags.set(CAMERA, 'userFixed');
    const app = await startAnswering('allow');
    expect(await pageWantsCamera(app)).toEqual(['PermissionRequest.deny']);
    expect(dialogs()).toEqual([RECORD_AUDIO]);
  });
});
