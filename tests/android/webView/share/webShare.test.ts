import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../../src/main';
import { TEST_HOST, testAppConfig, testPublisher } from '../../../fixtures/testPublisher';
import { webShareScript } from '../../../../src/webView/share/webShareScript';
import { ComponentNameStandIn, IntentStandIn } from '../../standins/android';
import { supportedFeatures } from '../../standins/androidx';
import { settle, startApp, type RunningApp } from '../../standins/bed';
import { broadcast, registeredActions } from '../../standins/broadcasts';
import { device, PACKAGE_NAME } from '../../standins/device';
import { nothing } from '../../standins/journal';
import { native } from '../../standins/native';
import { lifecycle } from '../../standins/nativescript';
import { bridgeOf, HOME_ORIGIN, postFromPage } from '../../standins/pageBridge';

const STORY = `${HOME_ORIGIN}/news/market-hall.html`;
const CHOSEN_ACTION = `${PACKAGE_NAME}.WEB_SHARE_TARGET_CHOSEN`;
const RESULT_CANCELED = 0;
const { FLAG_CANCEL_CURRENT, FLAG_ONE_SHOT, FLAG_MUTABLE } = android.app.PendingIntent;
const { FLAG_ACTIVITY_NEW_TASK, FLAG_ACTIVITY_NEW_DOCUMENT } = android.content.Intent;

interface Page {
  /** What the app answered the page, each parsed. */
  readonly answers: unknown[];
  /** The page asks to share, as webShareScript.ts posts after the reader's tap. */
  share(id: number, data?: unknown, frame?: { origin?: string; isMainFrame?: boolean }): void;
}

function pageOf(app: RunningApp): Page {
  const answers: unknown[] = [];
  return {
    answers,
    share: (id, data = { title: 'Market hall', text: 'Reopens', url: STORY }, frame = {}) =>
      postFromPage({
        view: app.webView,
        text: JSON.stringify({ kind: 'share', id, data }),
        ...frame,
        onReply: (text) => answers.push(JSON.parse(text)),
      }),
  };
}

/** The chooser the app started for a result, and its request code. */
function startedChooser(): { chooser: android.content.Intent; requestCode: number } | undefined {
  const [chooser, requestCode] = device().journal.args('Activity.startActivityForResult').at(-1) ?? [];
  return chooser === undefined
    ? undefined
    : { chooser: chooser as android.content.Intent, requestCode: requestCode as number };
}

function started(): { chooser: android.content.Intent; requestCode: number } {
  const found = startedChooser();
  if (found === undefined) throw new Error('No share sheet was started');
  return found;
}

/** The reader picks a target: the sheet sends its callback with the target filled in, before it starts. */
function readerPicks(target = 'com.google.android.gm'): void {
  const sender = started().chooser.getParcelableExtra(IntentStandIn.EXTRA_CHOSEN_COMPONENT_INTENT_SENDER);
  const fillIn = new IntentStandIn();
  fillIn.putExtra(
    IntentStandIn.EXTRA_CHOSEN_COMPONENT,
    new ComponentNameStandIn(target, `${target}.Compose`),
  );
  (sender as unknown as android.content.IntentSender).sendIntent(
    native<android.content.Context>({}),
    0,
    native<android.content.Intent>(fillIn),
    nothing<android.content.IntentSender.OnFinished>(),
    nothing<android.os.Handler>(),
  );
}

/** The chooser's activity ends and the app is in front again: its result comes to the activity. */
function readerReturns(app: RunningApp, resultCode = RESULT_CANCELED): void {
  lifecycle.activityResult(app.activity, started().requestCode, resultCode, null);
}

describe("a page's share opens Android's share sheet", () => {
  let app: RunningApp;
  let page: Page;
  beforeEach(async () => {
    app = await startApp();
    page = pageOf(app);
  });

  it('gives the script and the object to the home origin only, and takes shares from its main frame only', () => {
    const bridge = bridgeOf(app.webView);
    const listener = bridge.listeners.find(({ objectName }) => objectName === '__appWebShare');
    expect(listener?.rules).toEqual([HOME_ORIGIN]);
    expect(bridge.scripts.filter(({ script }) => script === webShareScript())).toEqual([
      { script: webShareScript(), rules: [HOME_ORIGIN] },
    ]);
    // The web view gives no object to a frame of another origin (the rules); the app refuses the rest.
    page.share(1, undefined, { origin: `http://${TEST_HOST}` });
    page.share(2, undefined, { origin: 'https://www.tidewaterweather.example' });
    page.share(3, undefined, { isMainFrame: false });
    expect([startedChooser(), page.answers]).toEqual([undefined, []]);
    page.share(4);
    expect(startedChooser()).toBeDefined();
  });

  it('starts the chooser with ACTION_SEND of the text and url, the title as subject and preview title', () => {
    page.share(1);
    const { chooser } = started();
    expect(chooser.getAction()).toBe('android.intent.action.CHOOSER');
    // No chooser title: Android shows its own for ACTION_SEND.
    expect(chooser.hasExtra(IntentStandIn.EXTRA_TITLE)).toBe(false);
    const send = chooser.getParcelableExtra(IntentStandIn.EXTRA_INTENT) as unknown as android.content.Intent;
    expect({
      action: send.getAction(),
      type: send.getType(),
      text: send.getStringExtra(IntentStandIn.EXTRA_TEXT),
      subject: send.getStringExtra(IntentStandIn.EXTRA_SUBJECT),
      title: send.getStringExtra(IntentStandIn.EXTRA_TITLE),
      newTask: send.getFlags() & (FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_NEW_DOCUMENT),
    }).toEqual({
      action: 'android.intent.action.SEND',
      type: 'text/plain',
      text: `Reopens ${STORY}`,
      subject: 'Market hall',
      title: 'Market hall',
      newTask: FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_NEW_DOCUMENT,
    });
  });

  it.each([
    ['Android 16', 36, FLAG_CANCEL_CURRENT | FLAG_ONE_SHOT | FLAG_MUTABLE, 4],
    ['Android 11', 30, FLAG_CANCEL_CURRENT | FLAG_ONE_SHOT, 0],
  ])(
    'hears the target picked through a broadcast of its own package (%s)',
    async (_version, sdkInt, pendingFlags, receiverFlags) => {
      device().sdkInt = sdkInt;
      page.share(1);
      const [[, callback, flags]] = device().journal.args('PendingIntent.getBroadcast') as [
        [number, android.content.Intent, number],
      ];
      expect([callback.getAction(), callback.getPackage(), flags]).toEqual([
        CHOSEN_ACTION,
        PACKAGE_NAME,
        pendingFlags,
      ]);
      expect(device().journal.args('Application.android.registerBroadcastReceiver')).toEqual([
        [CHOSEN_ACTION, receiverFlags],
      ]);
    },
  );

  it('answers "shared" as the reader picks a target, and once only', async () => {
    page.share(1);
    readerPicks();
    await settle();
    expect(page.answers).toEqual([{ kind: 'shared', id: 1 }]);
    expect(registeredActions()).toEqual([]);
    readerReturns(app);
    await settle();
    expect(page.answers).toHaveLength(1);
  });

  it('answers AbortError when the reader closes the sheet, and shares again after', async () => {
    page.share(1);
    readerReturns(app);
    await settle();
    expect(page.answers).toEqual([
      { kind: 'failed', id: 1, error: 'AbortError', message: 'Share canceled.' },
    ]);
    expect(registeredActions()).toEqual([]);
    page.share(2);
    readerPicks();
    await settle();
    expect(page.answers.at(-1)).toEqual({ kind: 'shared', id: 2 });
  });

  it("takes no other app's broadcast for the reader's pick (Android 11, where any app reaches the receiver)", async () => {
    device().sdkInt = 30;
    page.share(1);
    for (const extra of [undefined, 'guessed']) {
      const forged = new IntentStandIn(CHOSEN_ACTION);
      if (extra !== undefined) forged.putExtra(`${PACKAGE_NAME}.extra.WEB_SHARE_SHEET`, extra);
      broadcast(native<android.content.Intent>(forged), 'otherApp');
    }
    await settle();
    expect(page.answers).toEqual([]);
    readerReturns(app);
    await settle();
    expect(page.answers).toMatchObject([{ error: 'AbortError' }]);
  });

  it('refuses a second share while the sheet is open, and one while the app is in the background', async () => {
    page.share(1);
    page.share(2);
    expect(page.answers).toMatchObject([{ id: 2, error: 'InvalidStateError' }]);
    readerReturns(app);
    await settle();
    lifecycle.stop(app.activity);
    page.share(3);
    expect(page.answers.at(-1)).toMatchObject({ id: 3, error: 'NotAllowedError' });
    expect(device().journal.args('Activity.startActivityForResult')).toHaveLength(1);
  });
});

describe('no share where the publisher or the phone has none', () => {
  it.each([
    ['"webShare": false', () => AppConfig.fromPublisherConfig({ ...testPublisher, webShare: false })],
    [
      'a WebView without WebMessageListener',
      () => {
        supportedFeatures.delete('WEB_MESSAGE_LISTENER');
        return testAppConfig;
      },
    ],
  ])('%s: no object, no script, nothing reported', async (_case, config) => {
    const app = await startApp(undefined, undefined, config());
    const bridge = bridgeOf(app.webView);
    expect(bridge.listeners.map(({ objectName }) => objectName)).not.toContain('__appWebShare');
    expect(bridge.scripts.map(({ script }) => script)).not.toContain(webShareScript());
    expect(
      device()
        .journal.args('Log.i')
        .filter(([, line]) => String(line).startsWith('Uncaught')),
    ).toEqual([]);
  });
});
