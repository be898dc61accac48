/*
 * Sends requests for camera and microphone through the chrome client of a started app and reads
 * the outcome from the journal. The origin is checked first, then the resources are narrowed to
 * those the app knows, and then to those Android lets the app use, with a dialog where a
 * permission is not held. Asking is asynchronous, so each test settles before it reads. The second
 * group scripts the permission plugin's answers, one for each request, and start-up uses up the
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebResource } from '../../../src/platform/webView';
import { PermissionRequestStandIn } from '../standins/android';
import { HOME_URL, settle, startApp, type RunningApp } from '../standins/bed';
import { device } from '../standins/device';
import { native } from '../standins/native';
import { plugins } from '../standins/plugins';

// A page's request for device resources, as WebChromeClient.onPermissionRequest puts it to the app.

const { VIDEO_CAPTURE, AUDIO_CAPTURE } = WebResource;
const UNKNOWN = 'android.webkit.resource.SOMETHING_NEW';
const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

describe('onPermissionRequest', () => {
  let app: RunningApp;
  // Settling here lets the start-up requests finish, so what follows comes from the page's
  // request.
  beforeEach(async () => {
    app = await startApp();
    await settle();
  });

  function ask(origin: string, resources: readonly string[]): void {
    app.chromeClient.onPermissionRequest(native(new PermissionRequestStandIn(origin, resources)));
  }

  // The origin is compared as a parsed address: capitals make no difference, the scheme does. In
  // the last row no known resource is left, so the call goes to the base class, whose own
  // behaviour is to deny; that is why two entries are expected.
  it.each([
    [
      'the home origin gets camera and microphone',
      HOME_URL,
      [VIDEO_CAPTURE, AUDIO_CAPTURE],
      ['PermissionRequest.grant'],
    ],
    ['the home origin in capitals', HOME_URL.toUpperCase(), [AUDIO_CAPTURE], ['PermissionRequest.grant']],
    ['another origin is refused', 'https://ads.example/', [VIDEO_CAPTURE], ['PermissionRequest.deny']],
    [
      'plain http of the home host is refused',
      HOME_URL.replace('https:', 'http:'),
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
    // The nesting is calls, then arguments, then the resource list: one grant with one array. The
    // unknown resource in the middle is dropped and the other two keep the page's order.
    expect(device().journal.args('PermissionRequest.grant')).toEqual([[[AUDIO_CAPTURE, VIDEO_CAPTURE]]]);
  });
});

describe('a page of the home origin that wants the camera or microphone the app does not hold', () => {
  /** The plugin's answer to each request in turn: the start-up camera request first, then the page's. */
  async function startAnswering(...answers: Record<string, string>[]): Promise<RunningApp> {
    // Each request takes the next answer from the queue. A request for one permission, given as a
    // string, gets that permission's status; a request for several gets the whole record. Once the
    // queue is empty nothing is authorized.
    plugins.perms = (asked) => {
      const answer = answers.shift() ?? {};
      return typeof asked === 'string' ? answer[asked] : answer;
    };
    // The queue has to be in place before the app starts, because the start-up request takes the
    // first answer.
    const app = await startApp();
    await settle();
    return app;
  }
  const pageAsks = (app: RunningApp, resources: readonly string[]): void =>
    app.chromeClient.onPermissionRequest(native(new PermissionRequestStandIn(HOME_URL, resources)));
  const denied = { [CAMERA]: 'denied', [RECORD_AUDIO]: 'denied' };

  // The columns after the title are the answers at start-up and to the page, the requests expected
  // after start-up, and the resource lists granted. When only the microphone is allowed, the grant
  // is narrowed to audio instead of the whole request being denied.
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
      'both held since start-up: no dialog at all',
      { [CAMERA]: 'authorized', [RECORD_AUDIO]: 'authorized' },
      {},
      [],
      [[VIDEO_CAPTURE, AUDIO_CAPTURE]],
    ],
  ])('%s', async (_case, atStartUp, now, askedNow, granted) => {
    const app = await startAnswering(atStartUp, now);
    // Marks where the start-up requests end, so the slice below holds only those the page caused.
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
    // The three answers go to start-up, the first page request and the second. One denied dialog
    // does not settle the matter for the run: the next request opens another.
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
    // The slice skips the start-up request. A single permission is requested as a plain string,
    // not as a record.
    expect(device().journal.args('perms.request').slice(1)).toEqual([[CAMERA], [CAMERA]]);
  });

  it("stops asking for a page after three dialogs that gave it nothing, as Chrome's embargo does", async () => {
    // A script of the page asks again each time the reader closes the dialog without an answer (back).
    const dismissed = { [CAMERA]: 'never_ask_again' };
    // Four dismissals are queued for the page but only three may be used: the limit must stop the
    // fourth dialog, not a lack of answers.
    const app = await startAnswering(denied, dismissed, dismissed, dismissed, dismissed);
    for (let i = 0; i < 4; i++) {
      pageAsks(app, [VIDEO_CAPTURE]);
      await settle();
    }
    expect(device().journal.args('perms.request').slice(1)).toEqual([[CAMERA], [CAMERA], [CAMERA]]);
    // The fourth request opens no dialog yet is still answered, so the page is never left waiting.
    expect(device().journal.names('PermissionRequest')).toEqual(Array(4).fill('PermissionRequest.deny'));
  });

  it('denies the page and reports it when asking fails', async () => {
    const app = await startAnswering(denied);
    // Replaced after start-up, so only the page's request meets the failure.
    plugins.perms = () => {
      throw new Error(
        'java.lang.IllegalStateException: Can not perform this action after onSaveInstanceState',
      );
    };
    pageAsks(app, [AUDIO_CAPTURE]);
    await settle();
    expect(device().journal.names('PermissionRequest')).toEqual(['PermissionRequest.deny']);
    // The page learns only that it was denied; the reason, naming the resource, goes to the log.
    expect(
      device()
        .journal.args('Log.i')
        .map(([, line]) => String(line)),
    ).toContainEqual(expect.stringMatching(/^Uncaught error: .*Asking for microphone for a page failed/));
  });
});
