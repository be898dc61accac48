import { beforeEach, describe, expect, it } from 'vitest';
import { WebResource } from '../../../src/platform/webView';
import { IntentStandIn, PermissionRequestStandIn } from '../standins/android';
import { HOME_URL, navigationRequest, settle, startApp, type RunningApp } from '../standins/bed';
import { device } from '../standins/device';
import { native } from '../standins/native';
import { plugins } from '../standins/plugins';

const { VIDEO_CAPTURE, AUDIO_CAPTURE } = WebResource;
const UNKNOWN = 'android.webkit.resource.SOMETHING_NEW';
const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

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
    await settle();
  });

  function ask(origin: string, resources: readonly string[]): void {
    app.chromeClient.onPermissionRequest(native(new PermissionRequestStandIn(origin, resources)));
  }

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
  ])('%s', async (_case, origin, resources, answer) => {
    ask(origin, resources);
    await settle();
    expect(device().journal.names('PermissionRequest', 'WebChromeClient')).toEqual(answer);
  });

  it('grants the home origin exactly the known resources it asked for, in its order', async () => {
    ask(HOME_URL, [AUDIO_CAPTURE, UNKNOWN, VIDEO_CAPTURE]);
    await settle();
    expect(device().journal.args('PermissionRequest.grant')).toEqual([[[AUDIO_CAPTURE, VIDEO_CAPTURE]]]);
  });
});

describe('a page of the home origin that wants the camera or microphone the app does not hold', () => {
  /** The plugin's answer to each request in turn: the start-up camera request first, then the page's. */
  async function startAnswering(...answers: Record<string, string>[]): Promise<RunningApp> {
    plugins.perms = (asked) => {
      const answer = answers.shift() ?? {};
      return typeof asked === 'string' ? answer[asked] : answer;
    };
    const app = await startApp();
    await settle();
    return app;
  }
  const pageAsks = (app: RunningApp, resources: readonly string[]): void =>
    app.chromeClient.onPermissionRequest(native(new PermissionRequestStandIn(HOME_URL, resources)));
  const denied = { [CAMERA]: 'denied', [RECORD_AUDIO]: 'denied' };

  it.each<[string, Record<string, string>, Record<string, string>, unknown[], string[][]]>([
    [
      '"Don\'t allow" at start-up, both allowed now: asked again and granted both',
      denied,
      { [CAMERA]: 'authorized', [RECORD_AUDIO]: 'authorized' },
      [{ [CAMERA]: {}, [RECORD_AUDIO]: {} }],
      [[VIDEO_CAPTURE, AUDIO_CAPTURE]],
    ],
    [
      'only the microphone allowed now: the page gets audio alone',
      denied,
      { [CAMERA]: 'denied', [RECORD_AUDIO]: 'authorized' },
      [{ [CAMERA]: {}, [RECORD_AUDIO]: {} }],
      [[AUDIO_CAPTURE]],
    ],
    [
      'the camera refused for good at start-up: only the microphone is asked',
      { [CAMERA]: 'never_ask_again', [RECORD_AUDIO]: 'denied' },
      { [RECORD_AUDIO]: 'authorized' },
      [RECORD_AUDIO],
      [[AUDIO_CAPTURE]],
    ],
    [
      'both held since start-up: no dialog at all',
      { [CAMERA]: 'authorized', [RECORD_AUDIO]: 'authorized' },
      {},
      [],
      [[VIDEO_CAPTURE, AUDIO_CAPTURE]],
    ],
  ])('%s', async (_case, atStartUp, now, askedNow, granted) => {
    const app = await startAnswering(atStartUp, now);
    const atStart = device().journal.args('perms.request').length;
    pageAsks(app, [VIDEO_CAPTURE, AUDIO_CAPTURE]);
    await settle();
    expect(
      device()
        .journal.args('perms.request')
        .slice(atStart)
        .map(([asked]) => asked),
    ).toEqual(askedNow);
    expect(
      device()
        .journal.args('PermissionRequest.grant')
        .map(([resources]) => resources),
    ).toEqual(granted);
  });

  it('denies the page when nothing is allowed, and asks again at its next request', async () => {
    const app = await startAnswering(denied, denied, { [CAMERA]: 'authorized', [RECORD_AUDIO]: 'denied' });
    pageAsks(app, [VIDEO_CAPTURE]);
    await settle();
    expect(device().journal.names('PermissionRequest')).toEqual(['PermissionRequest.deny']);
    pageAsks(app, [VIDEO_CAPTURE]);
    await settle();
    expect(device().journal.names('PermissionRequest')).toEqual([
      'PermissionRequest.deny',
      'PermissionRequest.grant',
    ]);
    expect(device().journal.args('perms.request').slice(1)).toEqual([[CAMERA], [CAMERA]]);
  });

  it('denies the page and reports it when asking fails', async () => {
    const app = await startAnswering(denied);
    plugins.perms = () => {
      throw new Error(
        'java.lang.IllegalStateException: Can not perform this action after onSaveInstanceState',
      );
    };
    pageAsks(app, [AUDIO_CAPTURE]);
    await settle();
    expect(device().journal.names('PermissionRequest')).toEqual(['PermissionRequest.deny']);
    expect(
      device()
        .journal.args('Log.i')
        .map(([, line]) => String(line)),
    ).toContainEqual(expect.stringMatching(/^Uncaught error: .*Asking for microphone for a page failed/));
  });
});

describe('onGeolocationPermissionsShowPrompt', () => {
  it('answers "denied" at once and keeps no answer: the app holds no location permission', async () => {
    const app = await startApp();
    const callback = native<android.webkit.GeolocationPermissions.Callback>({
      invoke: (origin: string, allow: boolean, retain: boolean) =>
        device().journal.record('GeolocationPermissions.Callback', 'invoke', [origin, allow, retain]),
    });
    app.chromeClient.onGeolocationPermissionsShowPrompt(HOME_URL, callback);
    expect(device().journal.args('GeolocationPermissions.Callback.invoke')).toEqual([
      [HOME_URL, false, false],
    ]);
  });
});
