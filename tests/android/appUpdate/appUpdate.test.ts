import { describe, expect, it } from 'vitest';
import { AndroidAppUpdateService } from '../../../src/android/appUpdate/appUpdate';
import { AppUpdateResult } from '../../../src/platform/appUpdate';
import { launcherIntent, settle, startApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import { thrown } from '../standins/native';
import { InstallExceptionStandIn, play, updateInfo } from '../standins/play';

const available = (immediateAllowed = true) =>
  updateInfo({ updateAvailability: 2, immediateAllowed, availableVersionCode: 7 });

/** The device log's lines about updates (the push set-up writes its own beside them). */
function logLines(): string[] {
  return device()
    .journal.args('Log.i')
    .map(([, line]) => String(line))
    .filter((line) => line.startsWith('Update'));
}

describe('the update check at start-up', () => {
  it.each([
    ['no update', 1],
    ['an unknown availability', 0],
    ['an update already in progress', 3],
  ])('with %s runs no flow and logs nothing', async (_case, updateAvailability) => {
    play.info = Promise.resolve(
      updateInfo({ updateAvailability, immediateAllowed: true, availableVersionCode: 7 }),
    );
    await startApp();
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
