import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_LINE, NOTIFICATION_PAGE_PAINT_LINE } from '../../../src/log/deviceLogLines';
import { TAP_SECRET_FILE } from '../../../src/notifications/notificationTapIntent';
import { tapIntentArguments } from '../../../tools/android/pushTapRuns';
import { ComponentNameStandIn, IntentStandIn } from '../standins/android';
import { HOME_URL, settleTimers as settle, startApp, type RunningApp } from '../standins/bed';
import { device, PACKAGE_NAME } from '../standins/device';
import { fcmShapedIntent, fcmShowsNotification } from '../standins/messagingPlugin';
import { lifecycle } from '../standins/nativescript';
import { native } from '../standins/native';
import { deliverMessage } from '../standins/plugins';
import { processKilled } from '../standins/relaunch';
import { storedFiles } from '../standins/storage';

type Intent = android.content.Intent;

const STORM = `${HOME_URL}storm`;
const PHISHING = 'https://login.example.net/harbourgazette';
const PAYLOAD_EXTRA = `${PACKAGE_NAME}.NOTIFICATION_PAYLOAD`;
const SECRET_EXTRA = `${PACKAGE_NAME}.NOTIFICATION_SECRET`;

function loaded(): unknown[] {
  return device()
    .journal.args('WebView.loadUrl')
    .map(([url]) => url);
}

function logLines(): string[] {
  return device()
    .journal.args('Log.i')
    .map(([, line]) => String(line));
}

/** A foreground message the app posts as its own notification; returns the intent its tap sends. */
async function postedNotification(url: string): Promise<Intent> {
  deliverMessage({ notification: { title: 'Storm warning' }, data: { url } });
  await settle();
  const [, intent] = device().journal.args('PendingIntent.getActivity').at(-1) ?? [];
  return intent as Intent;
}

/** What another app can send the activity: `am start -n <app>/com.tns.NativeScriptActivity --es …`. */
function forgedTap(extras: Readonly<Record<string, string>>): Intent {
  const intent = new IntentStandIn(`${PACKAGE_NAME}.OPEN_NOTIFICATION`);
  for (const [name, value] of Object.entries(extras)) intent.putExtra(name, value);
  return native<Intent>(intent);
}

/** The two ways an intent reaches the activity: it starts the app, or it reaches the running app. */
const DELIVERIES = {
  'starting the app': async (intent: Intent): Promise<void> => {
    await startApp(intent);
    await settle();
  },
  'reaching the running app': async (intent: Intent): Promise<void> => {
    const app = await startApp();
    lifecycle.newIntent(app.activity, intent);
    await settle();
  },
} as const;
const deliveries = Object.entries(DELIVERIES);

describe("a tap on the app's own notification", () => {
  it('opens its page in the running app', async () => {
    const app: RunningApp = await startApp();
    lifecycle.newIntent(app.activity, await postedNotification(STORM));
    await settle();
    expect(loaded()).toEqual([HOME_URL, STORM]);
    expect(logLines().filter((line) => line.startsWith('Ignored'))).toEqual([]);
  });

  it('opens its page when tapped after the process that posted it has ended', async () => {
    const app = await startApp();
    const tap = await postedNotification(STORM);
    processKilled(app.activity);
    await startApp(tap);
    await settle();
    expect(loaded().slice(-2)).toEqual([HOME_URL, STORM]);
  });
});

/**
 * The intent `am start` makes of its arguments (Intent.parseCommandArgs): -n package/class, -a the action,
 * -f the flags (Integer.decode), --es a string extra.
 */
function amIntent(args: readonly string[]): Intent {
  let action: string | null = null;
  let component: ComponentNameStandIn | undefined;
  let flags = 0;
  const extras: [string, string][] = [];
  for (let i = 0; i < args.length; i++) {
    const [option, value = '', more = ''] = args.slice(i, i + 3);
    if (option === '-n') component = new ComponentNameStandIn(...(value.split('/') as [string, string]));
    else if (option === '-a') action = value;
    else if (option === '-f') flags = Number(value);
    else if (option === '--es') extras.push([value, more]);
    else throw new Error(`am would refuse ${option}`);
    i += option === '--es' ? 2 : 1;
  }
  const intent = new IntentStandIn(action);
  if (component) intent.setComponent(native(component));
  intent.setFlags(flags);
  for (const [name, value] of extras) intent.putExtra(name, value);
  return native<Intent>(intent);
}

const SECRET_PATH = `/data/user/0/${PACKAGE_NAME}/no_backup/${TAP_SECRET_FILE}`;
const COMPONENT = `${PACKAGE_NAME}/com.tns.NativeScriptActivity`;
/** The Base64 the app makes of its secret file's bytes (Java bytes: -128…127). */
const base64Of = (bytes: readonly number[]) =>
  Buffer.from(bytes.map((byte) => byte & 0xff)).toString('base64');

describe("the publisher's CI's tap (measure.ts push-tap)", () => {
  const countOf = (line: string) => logLines().filter((written) => written === line).length;

  it("is the intent of the app's own notification, secret included", async () => {
    await startApp();
    const posted = await postedNotification(STORM);
    const secret = base64Of(storedFiles.get(SECRET_PATH) ?? []);
    const ci = amIntent(tapIntentArguments(PACKAGE_NAME, COMPONENT, STORM, secret));
    const described = (intent: Intent) => ({
      action: intent.getAction(),
      flags: intent.getFlags(),
      component: `${intent.getComponent()?.getPackageName()}/${intent.getComponent()?.getClassName()}`,
      payload: intent.getStringExtra(PAYLOAD_EXTRA),
      secret: intent.getStringExtra(SECRET_EXTRA),
    });
    expect(described(ci)).toEqual(described(posted));
    expect(posted.getFlags()).toBe(
      IntentStandIn.FLAG_ACTIVITY_NEW_TASK | IntentStandIn.FLAG_ACTIVITY_SINGLE_TOP,
    );
  });

  it("starts the app with a planted secret; the tap's page commit, not the home page's, writes its line once", async () => {
    // What the CI pushes as root: 32 bytes of its own, before the app has made any.
    const planted = Array.from({ length: 32 }, (_, i) => ((i * 37 + 11) % 256) - 128);
    storedFiles.set(SECRET_PATH, planted);
    const app = await startApp(
      amIntent(tapIntentArguments(PACKAGE_NAME, COMPONENT, STORM, base64Of(planted))),
    );
    await settle();
    expect(loaded()).toEqual([HOME_URL, STORM]);
    app.client.onPageCommitVisible(app.webView, HOME_URL);
    expect([countOf(FIRST_PAINT_LINE), countOf(NOTIFICATION_PAGE_PAINT_LINE)]).toEqual([1, 0]);
    app.client.onPageCommitVisible(app.webView, STORM);
    app.client.onPageCommitVisible(app.webView, STORM);
    expect([countOf(FIRST_PAINT_LINE), countOf(NOTIFICATION_PAGE_PAINT_LINE)]).toEqual([1, 1]);
    expect(storedFiles.get(SECRET_PATH)).toEqual(planted);
  });
});

describe('an intent another app makes with the tap payload', () => {
  const guessed = 'A'.repeat(43) + '=';
  const forgeries: [string, Readonly<Record<string, string>>][] = [
    ['no secret', { [PAYLOAD_EXTRA]: PHISHING }],
    ['a guessed secret', { [PAYLOAD_EXTRA]: PHISHING, [SECRET_EXTRA]: guessed }],
    ['an empty secret', { [PAYLOAD_EXTRA]: PHISHING, [SECRET_EXTRA]: '' }],
  ];

  describe.each(deliveries)('%s', (_how, deliver) => {
    it.each(forgeries)('with %s opens nothing and is logged once', async (_what, extras) => {
      await deliver(forgedTap(extras));
      expect(loaded()).toEqual([HOME_URL]);
      expect(logLines().filter((line) => line.startsWith('Ignored'))).toEqual([
        `Ignored notification tap from outside the app: ${PHISHING}`,
      ]);
    });
  });

  it('with a guessed secret opens nothing once the app has made its own', async () => {
    // The app has posted a notification, so its secret exists; a guess of the same length is refused.
    const app = await startApp();
    await postedNotification(STORM);
    lifecycle.newIntent(app.activity, forgedTap({ [PAYLOAD_EXTRA]: PHISHING, [SECRET_EXTRA]: guessed }));
    await settle();
    expect(loaded()).toEqual([HOME_URL]);
  });

  it('does not trust a secret file cut short: its few bytes are no secret', async () => {
    // Three bytes (a write the system broke off), whose Base64 another app could guess.
    storedFiles.set(`/data/user/0/${PACKAGE_NAME}/no_backup/notification-tap-secret`, [1, 2, 3]);
    await DELIVERIES['starting the app'](forgedTap({ [PAYLOAD_EXTRA]: PHISHING, [SECRET_EXTRA]: 'AQID' }));
    expect(loaded()).toEqual([HOME_URL]);
  });

  it("is logged with its payload escaped, so it cannot pass for a line of the app's own", async () => {
    await DELIVERIES['reaching the running app'](forgedTap({ [PAYLOAD_EXTRA]: `${PHISHING}\nSubscribed` }));
    expect(logLines().filter((line) => line.startsWith('Ignored'))).toEqual([
      `Ignored notification tap from outside the app: ${PHISHING}\\nSubscribed`,
    ]);
  });
});

describe('an intent shaped as the tap of a notification FCM showed', () => {
  describe.each(deliveries)('%s', (_how, deliver) => {
    it('opens nothing when it names a message FCM never delivered, whatever "url" it carries', async () => {
      await deliver(fcmShapedIntent('0:1700000000000099%5f3a9c1b5f3a9c1b', { url: PHISHING }));
      expect(loaded()).toEqual([HOME_URL]);
    });

    it('opens the message FCM delivered under its id, never a "url" of its own', async () => {
      const genuine = fcmShowsNotification({ notification: { title: 'Storm' }, data: { url: STORM } });
      const id = genuine.getStringExtra('google.message_id') ?? '';
      await deliver(fcmShapedIntent(id, { url: PHISHING }));
      await settle();
      expect(loaded()).toEqual([HOME_URL, STORM]);
    });
  });
});
