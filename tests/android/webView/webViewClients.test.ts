import { beforeEach, describe, expect, it } from 'vitest';
import { FIRST_PAINT_LINE, LOG_TAG } from '../../../src/deviceLogLines';
import { WebResource } from '../../../src/platform/webView';
import { createdWebViews, IntentStandIn, PermissionRequestStandIn, webViewState } from '../standins/android';
import { HOME_URL, navigationRequest, settle, startApp, type RunningApp } from '../standins/bed';
import { device } from '../standins/device';
import { native } from '../standins/native';
import { processKilled, recreateActivity } from '../standins/relaunch';

const { VIDEO_CAPTURE, AUDIO_CAPTURE } = WebResource;
const UNKNOWN = 'android.webkit.resource.SOMETHING_NEW';

/** Android's two ways of asking: the old string overload and the WebResourceRequest one. */
const OVERLOADS = [
  ['string', (app: RunningApp, url: string) => app.client.shouldOverrideUrlLoading(app.webView, url)],
  [
    'request',
    (app: RunningApp, url: string) =>
      app.client.shouldOverrideUrlLoading(app.webView, navigationRequest(url)),
  ],
] as const;

function startedIntents(): android.content.Intent[] {
  return device()
    .journal.of('Activity.startActivity')
    .concat(device().journal.of('Context.startActivity'))
    .map((call) => call.args[0] as android.content.Intent);
}

describe('shouldOverrideUrlLoading', () => {
  let app: RunningApp;
  beforeEach(async () => {
    device().resolves = (action) => action === IntentStandIn.ACTION_VIEW;
    app = await startApp();
  });

  describe.each(OVERLOADS)('the %s overload', (_name, ask) => {
    it.each([
      ['a phone number', 'tel:+441632960001'],
      ['an e-mail address', 'mailto:desk@harbourgazette.example?subject=Tip'],
      ['a WhatsApp chat', 'https://wa.me/441632960001?text=Hello'],
      ['a Google Play page', 'https://play.google.com/store/apps/details?id=org.example.other'],
    ])('cancels %s and hands exactly that URL to another app in a task of its own', async (_what, url) => {
      expect(ask(app, url)).toBe(true);
      await settle();
      const [intent, ...more] = startedIntents();
      expect(more).toEqual([]);
      expect(intent?.getAction()).toBe(IntentStandIn.ACTION_VIEW);
      expect(intent?.getData()?.toString()).toBe(url);
      expect((intent?.getFlags() ?? 0) & IntentStandIn.FLAG_ACTIVITY_NEW_TASK).toBe(
        IntentStandIn.FLAG_ACTIVITY_NEW_TASK,
      );
      // The web view itself goes nowhere.
      expect(app.webView.getUrl()).toBe(HOME_URL);
    });

    it.each([
      ['a page of the site', `${HOME_URL}harbour/ferries`],
      ['another site', 'https://weather.example/today'],
      ['a look-alike of an external prefix', 'https://wa.me.example/441632960001'],
    ])('lets the web view load %s itself', async (_what, url) => {
      expect(ask(app, url)).toBe(false);
      await settle();
      expect(startedIntents()).toEqual([]);
    });

    it('cancels an external link and launches nothing when no installed app opens it', async () => {
      device().resolves = () => false;
      expect(ask(app, 'tel:+441632960001')).toBe(true);
      await settle();
      expect(startedIntents()).toEqual([]);
      expect(device().journal.args('PackageManager.queryIntentActivities')).toHaveLength(1);
    });
  });
});

describe('onPermissionRequest', () => {
  let app: RunningApp;
  beforeEach(async () => {
    app = await startApp();
  });

  it.each([
    [
      'the home origin gets camera and microphone',
      HOME_URL,
      [VIDEO_CAPTURE, AUDIO_CAPTURE],
      ['PermissionRequest.grant'],
    ],
    [
      'the home origin in capitals',
      'https://WWW.HARBOURGAZETTE.EXAMPLE/',
      [AUDIO_CAPTURE],
      ['PermissionRequest.grant'],
    ],
    ['another origin is refused', 'https://ads.example/', [VIDEO_CAPTURE], ['PermissionRequest.deny']],
    [
      'plain http of the home host is refused',
      'http://www.harbourgazette.example/',
      [VIDEO_CAPTURE],
      ['PermissionRequest.deny'],
    ],
    [
      'an origin that does not parse is refused',
      'not an origin',
      [VIDEO_CAPTURE],
      ['PermissionRequest.deny'],
    ],
    [
      'a request for nothing the app knows is left to the web view',
      HOME_URL,
      [UNKNOWN],
      ['WebChromeClient.super.onPermissionRequest', 'PermissionRequest.deny'],
    ],
  ])('%s', (_case, origin, resources, answer) => {
    app.chromeClient.onPermissionRequest(native(new PermissionRequestStandIn(origin, resources)));
    expect(device().journal.names('PermissionRequest', 'WebChromeClient')).toEqual(answer);
  });

  it('grants the home origin exactly the known resources it asked for, in its order', () => {
    const asked = [AUDIO_CAPTURE, UNKNOWN, VIDEO_CAPTURE];
    app.chromeClient.onPermissionRequest(native(new PermissionRequestStandIn(HOME_URL, asked)));
    expect(device().journal.args('PermissionRequest.grant')).toEqual([[[AUDIO_CAPTURE, VIDEO_CAPTURE]]]);
  });
});

describe('the first paint line', () => {
  const firstPaintLines = (): number =>
    device()
      .journal.args('Log.i')
      .filter(([tag, line]) => tag === LOG_TAG && line === FIRST_PAINT_LINE).length;
  const commitOnLatestWebView = (url: string): void => {
    const view = createdWebViews.at(-1) as android.webkit.WebView;
    webViewState(view).client?.onPageCommitVisible(view, url);
  };

  // The CI's cold-start figure is the time to this line: written late, early or twice, it measures something else.
  it('is written once a run, at the first page the web view commits, and again in the next run', async () => {
    const app = await startApp();
    expect(firstPaintLines()).toBe(0);
    app.client.onPageCommitVisible(app.webView, HOME_URL);
    expect(firstPaintLines()).toBe(1);
    app.client.onPageCommitVisible(app.webView, `${HOME_URL}harbour`);
    const recreated = recreateActivity(app.activity);
    await settle();
    commitOnLatestWebView(HOME_URL);
    expect(firstPaintLines()).toBe(1);

    processKilled(recreated);
    await startApp();
    commitOnLatestWebView(HOME_URL);
    expect(firstPaintLines()).toBe(2);
  });
});
