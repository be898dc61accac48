import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FLAG_LAUNCHED_FROM_HISTORY } from '../../../src/android/launches/activityLaunchMapping';
import { testPublisher } from '../../fixtures/testPublisher';
import { ANDROID_NS, elementsOf } from '../../../tools/android/manifestPermissions';
import { launcherActivity, MANIFEST_PATH, shortcutsXml } from '../../../tools/android/shortcutResources';
import { parseXml } from '../../../tools/android/xmlDocument';
import {
  ComponentNameStandIn,
  createdWebViews,
  IntentStandIn,
  UriStandIn,
  webViewState,
} from '../standins/android';
import { follow, HOME_URL, settleTimers as settle, startApp } from '../standins/bed';
import { device } from '../standins/device';
import { fcmShowsNotification } from '../standins/messagingPlugin';
import { lifecycle } from '../standins/nativescript';
import { native } from '../standins/native';
import { deliverMessage } from '../standins/plugins';
import { processKilled, recreateActivity } from '../standins/relaunch';

type Intent = android.content.Intent;

const PAGE_2 = `${HOME_URL}harbour`;

/** The system keeps the intent; each activity it creates for it gets a copy with the same extras. */
function copyOf(intent: Intent, addFlags = 0): Intent {
  const copy = native<Intent>(new IntentStandIn(intent as unknown as IntentStandIn));
  if (addFlags !== 0) copy.addFlags(addFlags);
  return copy;
}

/** The URLs loaded into any web view since `mark`. */
function loadsSince(mark: number): unknown[] {
  return device()
    .journal.calls.slice(mark)
    .filter((call) => call.on === 'WebView' && call.name === 'loadUrl')
    .map((call) => call.args[0]);
}

const mark = (): number => device().journal.calls.length;
/** The web view on screen now. */
const shown = (): android.webkit.WebView => createdWebViews.at(-1) as android.webkit.WebView;

interface Source {
  readonly name: string;
  readonly url: string;
  /** What exists before the runs under test; gives the intent the system keeps. */
  readonly prepare: () => Promise<Intent>;
}

/**
 * The intent of the app's first shortcut in the build's res/xml/shortcuts.xml, as Android's ShortcutParser reads it
 * (Intent.parseIntent: action, data, targetPackage and targetClass).
 */
function firstShortcut(): Readonly<Record<'action' | 'data' | 'targetPackage' | 'targetClass', string>> {
  const root = join(import.meta.dirname, '../../..');
  const config = {
    ...testPublisher,
    shortcuts: [
      { name: 'Ferry timetable', shortName: 'Ferries', url: `${testPublisher.homeUrl}ferries.html` },
    ],
  };
  const launcher = launcherActivity(
    readFileSync(join(root, MANIFEST_PATH), 'utf8'),
    MANIFEST_PATH,
    config.applicationId,
  );
  const xml = shortcutsXml(config.shortcuts ?? [], { applicationId: config.applicationId, ...launcher });
  const [element] = elementsOf(parseXml(xml, 'shortcuts.xml'), 'intent');
  if (element === undefined) throw new Error('shortcuts.xml holds no shortcut');
  const read = (name: string): string => element.getAttributeNS(ANDROID_NS, name) ?? '';
  return {
    action: read('action'),
    data: read('data'),
    targetPackage: read('targetPackage'),
    targetClass: read('targetClass'),
  };
}
const SHORTCUT = firstShortcut();

/** What the launcher starts for it: that intent, with the flags ShortcutParser adds to a static shortcut's. */
function shortcutIntent(): Intent {
  const intent = native<Intent>(new IntentStandIn(SHORTCUT.action, UriStandIn.parse(SHORTCUT.data)));
  intent.setComponent(native(new ComponentNameStandIn(SHORTCUT.targetPackage, SHORTCUT.targetClass)));
  // FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_CLEAR_TASK | FLAG_ACTIVITY_TASK_ON_HOME.
  intent.addFlags(0x10000000 | 0x00008000 | 0x00004000);
  return intent;
}

const SOURCES: readonly Source[] = [
  {
    name: 'a launcher shortcut',
    url: SHORTCUT.data,
    prepare: async () => shortcutIntent(),
  },
  {
    name: 'an app link',
    url: `${HOME_URL}news/ferries`,
    prepare: async () =>
      native<Intent>(
        new IntentStandIn('android.intent.action.VIEW', UriStandIn.parse(`${HOME_URL}news/ferries`)),
      ),
  },
  {
    name: "a tap on the app's own notification",
    url: `${HOME_URL}storm`,
    // Posted by an earlier run for a message that arrived in front; that run has ended.
    prepare: async () => {
      const app = await startApp();
      deliverMessage({ notification: { title: 'Storm warning' }, data: { url: `${HOME_URL}storm` } });
      await settle();
      const [[, intent] = []] = device().journal.args('PendingIntent.getActivity');
      processKilled(app.activity);
      return intent as Intent;
    },
  },
  {
    name: 'a tap on a notification FCM showed',
    url: `${HOME_URL}tides`,
    prepare: async () =>
      fcmShowsNotification({ notification: { title: 'High tide' }, data: { url: `${HOME_URL}tides` } }),
  },
];

describe.each(SOURCES)('the page of $name', ({ url, prepare }) => {
  it('opens once when it starts the app', async () => {
    const kept = await prepare();
    const since = mark();
    await startApp(copyOf(kept));
    await settle();
    expect(loadsSince(since)).toEqual([HOME_URL, url]);
  });

  it('opens once in a new activity of a process that lived on after the last one was left', async () => {
    const kept = await prepare();
    const app = await startApp();
    lifecycle.backPressed(app.activity);
    await settle();
    lifecycle.stop(app.activity);
    lifecycle.destroy(app.activity);
    const since = mark();
    lifecycle.launch(copyOf(kept));
    await settle();
    const loads = loadsSince(since);
    expect(loads.filter((loaded) => loaded === url)).toEqual([url]);
    expect(loads.at(-1)).toBe(url);
  });

  it('does not open again when the activity is recreated in the same process', async () => {
    const kept = await prepare();
    const app = await startApp(copyOf(kept));
    await settle();
    follow(app.webView, PAGE_2);
    const since = mark();
    recreateActivity(app.activity);
    await settle();
    // The new web view has the reader's history back, and nothing is loaded.
    expect(loadsSince(since)).toEqual([]);
    expect(webViewState(shown()).history).toEqual([HOME_URL, url, PAGE_2]);
    expect(shown().getUrl()).toBe(PAGE_2);
  });

  it('does not open again when the activity it reached while running is recreated', async () => {
    const kept = await prepare();
    const app = await startApp();
    lifecycle.newIntent(app.activity, copyOf(kept));
    await settle();
    expect(loadsSince(0).at(-1)).toBe(url);
    follow(shown(), PAGE_2);
    const since = mark();
    // The recreated activity gets the intent that was set last: this one.
    recreateActivity(app.activity);
    await settle();
    expect(loadsSince(since)).toEqual([]);
    expect(shown().getUrl()).toBe(PAGE_2);
  });

  it('does not open again when Recents brings the activity back after its process was killed', async () => {
    const kept = await prepare();
    const app = await startApp(copyOf(kept));
    await settle();
    follow(app.webView, PAGE_2);
    processKilled(app.activity);
    const since = mark();
    const back = await startApp(copyOf(kept), { savedState: true });
    await settle();
    // The reader's page and history come back from the saved state; the launch's page is not loaded again.
    expect(loadsSince(since)).toEqual([]);
    expect(back.webView.getUrl()).toBe(PAGE_2);
    expect(webViewState(back.webView).history).toEqual([HOME_URL, url, PAGE_2]);
  });

  it('does not open again when Recents reopens the task it started, after back left the app', async () => {
    const kept = await prepare();
    const app = await startApp(copyOf(kept));
    await settle();
    lifecycle.backPressed(app.activity);
    await settle();
    lifecycle.backPressed(app.activity);
    await settle();
    expect(device().journal.of('Activity.finish')).toHaveLength(1);
    processKilled(app.activity);
    const since = mark();
    await startApp(copyOf(kept, FLAG_LAUNCHED_FROM_HISTORY));
    await settle();
    expect(loadsSince(since)).toEqual([HOME_URL]);
  });
});
