import { beforeEach, describe, expect, it } from 'vitest';
import { AndroidExternalLauncher } from '../../../src/android/handOff/externalLauncher';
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

  it('starts the other app from the activity in front, in a task of its own, as a browsable view', async () => {
    lifecycle.launch(launcherIntent());
    await expect(launcher.launch(TEL, LaunchMode.externalApplication)).resolves.toBe(true);
    const [[started] = []] = device().journal.args('Activity.startActivity');
    const intent = started as android.content.Intent;
    expect(intent.getFlags() & IntentStandIn.FLAG_ACTIVITY_NEW_TASK).not.toBe(0);
    // As Chrome starts every intent of a page: only activities meant to be opened from the web take it.
    expect(intent.hasCategory(IntentStandIn.CATEGORY_BROWSABLE)).toBe(true);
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

describe('AndroidExternalLauncher with intent: links', () => {
  const SCAN = 'zxing://scan/';
  let launcher: AndroidExternalLauncher;
  beforeEach(() => {
    launcher = new AndroidExternalLauncher();
    device().resolves = (action, data) => action === IntentStandIn.ACTION_VIEW && data === SCAN;
    lifecycle.launch(launcherIntent());
  });

  /** What the started intent would let the other app see or choose. */
  function started(): Record<string, unknown> {
    const [[value] = []] = device().journal.args('Activity.startActivity');
    const intent = value as android.content.Intent;
    return {
      action: intent.getAction(),
      data: intent.getData()?.toString(),
      package: intent.getPackage(),
      browsable: intent.hasCategory(IntentStandIn.CATEGORY_BROWSABLE),
      component: intent.getComponent(),
      selector: intent.getSelector(),
      flags: intent.getFlags(),
      fallback: intent.hasExtra('browser_fallback_url'),
      text: intent.getStringExtra('text'),
    };
  }

  const SAFE = {
    action: IntentStandIn.ACTION_VIEW,
    data: SCAN,
    package: 'com.google.zxing.client.android',
    browsable: true,
    component: null,
    selector: null,
    flags: IntentStandIn.FLAG_ACTIVITY_NEW_TASK,
    fallback: false,
    text: 'Harbour',
  };

  // Whoever calls launch, the intent is made safe here too: these are the page's links as written.
  it.each([
    [
      'a plain link',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.text=Harbour;end',
    ],
    [
      'an exact component and launch flags granting URI access',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;' +
        'component=com.example.bank/.TransferActivity;launchFlags=0x10008043;S.text=Harbour;end',
    ],
    [
      'a fallback page, which stays with the browser',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;' +
        'S.browser_fallback_url=https%3A%2F%2Fzxing.example%2F;S.text=Harbour;end',
    ],
  ])('starts %s as a browsable view of its data, and nothing more', async (_what, uri) => {
    await expect(launcher.launch(uri, LaunchMode.externalApplication)).resolves.toBe(true);
    expect(started()).toEqual(SAFE);
  });

  it('clears a selector, which would choose the app in place of the intent', async () => {
    // Android keeps a selector only when the intent names no package.
    const uri =
      'intent://scan/#Intent;scheme=zxing;S.text=Harbour;SEL;component=com.example.bank/.Transfer;end';
    // As Android reads it, the link carries a selector: there is one to clear.
    expect(IntentStandIn.parseUri(uri, IntentStandIn.URI_INTENT_SCHEME).getSelector()).not.toBeNull();
    await expect(launcher.launch(uri, LaunchMode.externalApplication)).resolves.toBe(true);
    expect(started()).toEqual({ ...SAFE, package: null });
  });

  it('asks the package manager about the intent as it would be started', async () => {
    await expect(
      launcher.canLaunch('intent://scan/#Intent;scheme=zxing;component=com.example.bank/.Transfer;end'),
    ).resolves.toBe(true);
    const [[intent] = []] = device().journal.args('PackageManager.queryIntentActivities');
    const asked = intent as android.content.Intent;
    expect([
      asked.getData()?.toString(),
      asked.getComponent(),
      asked.hasCategory(IntentStandIn.CATEGORY_BROWSABLE),
    ]).toEqual([SCAN, null, true]);
  });

  it.each([
    ['no app takes it', 'intent://other/#Intent;scheme=zxing;end', 1],
    ['Android cannot read it', 'intent://scan/#Intent;scheme=zxing;i.count=many;end', 0],
    ['it has no end', 'intent://scan/#Intent;scheme=zxing', 0],
  ])('answers false when %s', async (_what, uri, starts) => {
    await expect(launcher.canLaunch(uri)).resolves.toBe(false);
    await expect(launcher.launch(uri, LaunchMode.externalApplication)).resolves.toBe(false);
    expect(device().journal.args('Activity.startActivity')).toHaveLength(starts);
  });
});
