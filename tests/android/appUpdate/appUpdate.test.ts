import { describe, expect, it } from 'vitest';
import { AndroidAppUpdateService, type PlayAnswerBounds } from '../../../src/android/appUpdate/appUpdate';
import { AndroidDeviceLog } from '../../../src/android/log/deviceLog';
import { AppUpdateResult } from '../../../src/platform/appUpdate';
import { VersionControl } from '../../../src/versionControl';
import { launcherIntent, settle, startApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import { thrown } from '../standins/native';
import { InstallExceptionStandIn, play, updateInfo } from '../standins/play';
import { processKilled } from '../standins/relaunch';

const available = (immediateAllowed = true) =>
  updateInfo({ updateAvailability: 2, immediateAllowed, availableVersionCode: 7 });
const inProgress = (immediateAllowed = true) =>
  updateInfo({ updateAvailability: 3, immediateAllowed, availableVersionCode: 7 });

/** The device log's lines about updates (the push set-up writes its own beside them). */
function logLines(): string[] {
  return device()
    .journal.args('Log.i')
    .map(([, line]) => String(line))
    .filter((line) => line.startsWith('Update'));
}

describe('the update check at start-up', () => {
  it.each([
    ['no update', 1, true],
    ['an unknown availability', 0, true],
    ['an update Play does not allow the immediate flow for now', 2, false],
  ])('with %s runs no flow and logs nothing', async (_case, updateAvailability, immediateAllowed) => {
    play.info = Promise.resolve(
      updateInfo({ updateAvailability, immediateAllowed, availableVersionCode: 7 }),
    );
    await startApp();
    // Asked once: the first activity's start is no return to the foreground.
    expect(device().journal.names('AppUpdateManager')).toEqual(['AppUpdateManager.getAppUpdateInfo']);
    expect(logLines()).toEqual([]);
  });

  it.each([
    ['accepted', -1],
    ['declined', 0],
    ['failed in Play', 1],
  ])(
    'with an update runs the immediate flow on the activity once; %s, the app goes on',
    async (_case, result) => {
      play.info = Promise.resolve(available());
      play.flowResult = Promise.resolve(result);
      const app = await startApp();
      const flows = device().journal.args('AppUpdateManager.startUpdateFlow');
      expect(flows).toHaveLength(1);
      const [info, activity, options] = flows[0] ?? [];
      expect((info as com.google.android.play.core.appupdate.AppUpdateInfo).availableVersionCode()).toBe(7);
      expect(activity).toBe(app.activity);
      expect(String(options)).toBe('options(1)');
      expect(logLines()).toEqual([]);
    },
  );

  it('logs a sideloaded install: Play refuses with its error code', async () => {
    play.info = Promise.reject(new InstallExceptionStandIn(-10));
    await startApp();
    expect(logLines()).toEqual([
      'Update check failed: Google Play gave no update information: com.google.android.play.core.install.InstallException: Install Error(-10)',
    ]);
    expect(device().journal.of('AppUpdateManager.startUpdateFlow')).toEqual([]);
  });

  it('logs an availability Play has no name for', async () => {
    play.info = Promise.resolve(
      updateInfo({ updateAvailability: 9, immediateAllowed: true, availableVersionCode: 7 }),
    );
    await startApp();
    expect(logLines()).toEqual(['Update check failed: unknown update availability 9']);
  });
});

describe('an immediate update the reader accepted and left', () => {
  /** Accepted at start, then the reader switched away; Play's screen ended without the update installed. */
  async function leftMidUpdate() {
    play.info = Promise.resolve(available());
    play.flowResult = Promise.resolve(0);
    const app = await startApp();
    lifecycle.stop(app.activity);
    return app;
  }

  it('starts the immediate flow again when the app comes back to the foreground', async () => {
    const app = await leftMidUpdate();
    play.info = Promise.resolve(inProgress());
    lifecycle.resume(app.activity);
    await settle();
    const flows = device().journal.args('AppUpdateManager.startUpdateFlow');
    expect(flows).toHaveLength(2);
    expect(flows[1]?.[1]).toBe(app.activity);
    expect(String(flows[1]?.[2])).toBe('options(1)');
    expect(logLines()).toEqual([]);
  });

  it('after Android ended the app meanwhile, starts it at the next start', async () => {
    const app = await leftMidUpdate();
    processKilled(app.activity);
    play.info = Promise.resolve(inProgress());
    await startApp(launcherIntent(), { savedState: true });
    expect(device().journal.of('AppUpdateManager.startUpdateFlow')).toHaveLength(2);
  });

  // Google's guide resumes an update in progress without asking isUpdateTypeAllowed, which is about new ones.
  it('starts it again though Play does not say the immediate type is allowed', async () => {
    const app = await leftMidUpdate();
    play.info = Promise.resolve(inProgress(false));
    lifecycle.resume(app.activity);
    await settle();
    expect(device().journal.of('AppUpdateManager.startUpdateFlow')).toHaveLength(2);
  });

  it.each([['an update only available (declined at start)', available()]])(
    'leaves %s',
    async (_case, info) => {
      const app = await leftMidUpdate();
      play.info = Promise.resolve(info);
      lifecycle.resume(app.activity);
      await settle();
      expect(device().journal.names('AppUpdateManager')).toEqual([
        'AppUpdateManager.getAppUpdateInfo',
        'AppUpdateManager.startUpdateFlow',
        'AppUpdateManager.getAppUpdateInfo',
      ]);
    },
  );

  it('logs a failed look on return like the first check', async () => {
    const app = await leftMidUpdate();
    play.info = Promise.reject(new InstallExceptionStandIn(-100));
    lifecycle.resume(app.activity);
    await settle();
    expect(logLines()).toEqual([
      'Update check failed: Google Play gave no update information: com.google.android.play.core.install.InstallException: Install Error(-100)',
    ]);
  });
});

describe('a Play task that never settles', () => {
  const BOUNDS: PlayAnswerBounds = { infoMs: 20, flowScreenMs: 20, flowAnswerMs: 20 };
  const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
  const waitPast = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms + 20));

  /** The update check on the Android service with short bounds, on a launched activity. */
  function checking() {
    const activity = lifecycle.launch(launcherIntent());
    const versionControl = new VersionControl(new AndroidAppUpdateService(BOUNDS), new AndroidDeviceLog());
    return { activity, versionControl };
  }

  it("ends the check with one line once Play's screen closed without an answer, and the next return resumes", async () => {
    play.info = Promise.resolve(available());
    play.flowResult = never();
    const { activity, versionControl } = checking();
    const first = versionControl.checkForUpdate();
    await settle();
    // Play's screen over the app for longer than any bound, then closed, its task never settling.
    lifecycle.stop(activity);
    await waitPast(BOUNDS.flowScreenMs);
    lifecycle.resume(activity);
    await settle();
    expect(logLines()).toEqual([]);
    await first;
    expect(logLines()).toEqual(["Update check failed: Google Play's update flow ended without an answer"]);
    play.info = Promise.resolve(inProgress());
    play.flowResult = Promise.resolve(0);
    lifecycle.stop(activity);
    lifecycle.resume(activity);
    await settle();
    expect(device().journal.of('AppUpdateManager.startUpdateFlow')).toHaveLength(2);
  });

  it.each([
    [
      'update information',
      () => (play.info = never()),
      'Google Play gave no update information within 0.02 s',
    ],
    [
      'flow that shows no screen',
      () => {
        play.info = Promise.resolve(available());
        play.flowResult = never();
      },
      "Google Play's update flow ended without an answer",
    ],
  ])('ends the check with one line when the %s never comes', async (_case, arrange, line) => {
    arrange();
    const { versionControl } = checking();
    await versionControl.checkForUpdate();
    expect(logLines()).toEqual([`Update check failed: ${line}`]);
  });
});

describe('AndroidAppUpdateService', () => {
  it('waits for an activity in front before it starts the flow', async () => {
    play.info = Promise.resolve(available());
    const updates = new AndroidAppUpdateService();
    await updates.checkForUpdate();
    const flow = updates.performImmediateUpdate();
    await settle();
    expect(device().journal.of('AppUpdateManager.startUpdateFlow')).toEqual([]);
    const activity = lifecycle.launch(launcherIntent());
    await expect(flow).resolves.toBe(AppUpdateResult.success);
    expect(device().journal.args('AppUpdateManager.startUpdateFlow')[0]?.[1]).toBe(activity);
  });

  it.each([
    [-1, AppUpdateResult.success],
    [0, AppUpdateResult.userDeniedUpdate],
    [1, AppUpdateResult.inAppUpdateFailed],
  ])('reads the flow result %d as %s', async (code, result) => {
    lifecycle.launch(launcherIntent());
    play.info = Promise.resolve(available());
    play.flowResult = Promise.resolve(code);
    await expect(new AndroidAppUpdateService().performImmediateUpdate()).resolves.toBe(result);
  });

  it('fails with the reason when the flow cannot start or ends with a code Play does not define', async () => {
    lifecycle.launch(launcherIntent());
    play.info = Promise.resolve(available());
    play.flowResult = Promise.reject(
      thrown({ getMessage: () => 'java.lang.IllegalStateException: no activity' }),
    );
    await expect(new AndroidAppUpdateService().performImmediateUpdate()).rejects.toMatchObject({
      code: 'app-update/flow-failed',
    });
    play.flowResult = Promise.resolve(42);
    await expect(new AndroidAppUpdateService().performImmediateUpdate()).rejects.toMatchObject({
      code: 'app-update/unknown-result',
    });
  });
});
