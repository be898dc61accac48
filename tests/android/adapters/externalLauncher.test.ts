import { beforeEach, describe, expect, it } from 'vitest';
import { AndroidExternalLauncher } from '../../../src/android/externalLauncher';
import { LaunchMode } from '../../../src/platform/externalLauncher';
import { IntentStandIn } from '../standins/android';
import { launcherIntent } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';

const TEL = 'tel:+441632960001';

describe('AndroidExternalLauncher', () => {
  let launcher: AndroidExternalLauncher;
  beforeEach(() => {
    launcher = new AndroidExternalLauncher();
    device().resolves = (action, data) => action === IntentStandIn.ACTION_VIEW && data === TEL;
  });

  it.each([
    [TEL, true],
    ['mailto:desk@harbourgazette.example', false],
  ])('asks the package manager whether an app opens %s: %s', async (uri, answer) => {
    await expect(launcher.canLaunch(uri)).resolves.toBe(answer);
    const [[intent, flags] = []] = device().journal.args('PackageManager.queryIntentActivities');
    expect((intent as android.content.Intent).getData()?.toString()).toBe(uri);
    expect(flags).toBe(65536);
  });

  it('starts the other app from the activity in front, in a task of its own', async () => {
    lifecycle.launch(launcherIntent());
    await expect(launcher.launch(TEL, LaunchMode.externalApplication)).resolves.toBe(true);
    const [[intent] = []] = device().journal.args('Activity.startActivity');
    expect((intent as android.content.Intent).getFlags() & IntentStandIn.FLAG_ACTIVITY_NEW_TASK).not.toBe(0);
  });

  it('starts it from the application when no activity is in front', async () => {
    await expect(launcher.launch(TEL, LaunchMode.externalApplication)).resolves.toBe(true);
    expect(device().journal.args('Context.startActivity')).toHaveLength(1);
  });

  it('answers false when the app went away between asking and starting', async () => {
    device().resolves = () => false;
    await expect(launcher.launch(TEL, LaunchMode.externalApplication)).resolves.toBe(false);
  });
});
