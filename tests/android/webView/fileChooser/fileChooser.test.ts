import { beforeEach, describe, expect, it } from 'vitest';
import { ClipDataStandIn, files, IntentStandIn, javaArray, UriStandIn } from '../../standins/android';
import { cameraTargets } from '../../standins/androidx';
import { startApp, type RunningApp } from '../../standins/bed';
import { device } from '../../standins/device';
import { lifecycle } from '../../standins/nativescript';
import { native } from '../../standins/native';

type Uris = androidNative.Array<android.net.Uri>;

const CAMERA = 'android.permission.CAMERA';
const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
const RESULT_OK = -1;
const RESULT_CANCELED = 0;

function params(acceptTypes: string[], capture = false): android.webkit.WebChromeClient.FileChooserParams {
  return native<android.webkit.WebChromeClient.FileChooserParams>({
    getAcceptTypes: () => javaArray(acceptTypes),
    isCaptureEnabled: () => capture,
    getTitle: () => null,
    createIntent: () =>
      native<android.content.Intent>(new IntentStandIn('android.intent.action.GET_CONTENT')),
  });
}

describe('the file chooser', () => {
  let app: RunningApp;
  let answers: (string[] | null)[];
  const callback = native<android.webkit.ValueCallback<Uris>>({
    onReceiveValue: (uris: Uris | null) =>
      answers.push(uris === null ? null : [...(uris as unknown as android.net.Uri[])].map(String)),
  });

  beforeEach(async () => {
    answers = [];
    app = await startApp();
  });

  function choose(accept: string[] = ['image/*'], capture = false): android.content.Intent {
    expect(app.chromeClient.onShowFileChooser(app.webView, callback, params(accept, capture))).toBe(true);
    const [intent] = device().journal.args('Activity.startActivityForResult').at(-1) ?? [];
    return intent as android.content.Intent;
  }

  function result(resultCode: number, data: android.content.Intent | null): void {
    const [, requestCode] = device().journal.args('Activity.startActivityForResult').at(-1) ?? [];
    lifecycle.activityResult(app.activity, requestCode as number, resultCode, data);
  }

  const returning = (...uris: string[]): android.content.Intent => {
    const data = new IntentStandIn(null, uris.length === 1 ? UriStandIn.parse(uris[0] ?? '') : null);
    if (uris.length > 1) {
      const clip = new ClipDataStandIn(uris.map((uri) => UriStandIn.parse(uri)));
      data.setClipData(native<android.content.ClipData>(clip));
    }
    return native<android.content.Intent>(data);
  };

  it('answers a cancelled chooser with null, and the next chooser works', () => {
    choose();
    result(RESULT_CANCELED, null);
    // Answered at once: WebView opens no other chooser until this one has its answer.
    expect(answers).toEqual([null]);
    choose();
    result(RESULT_OK, returning('content://media/picker/0/image/12'));
    expect(answers).toEqual([null, ['content://media/picker/0/image/12']]);
  });

  it.each([
    ['a document', ['content://com.android.providers.downloads.documents/document/7']],
    ['a gallery pick of several', ['content://media/picker/0/image/12', 'content://media/picker/0/image/13']],
  ])('hands the page %s', (_case, uris) => {
    choose(['*/*']);
    result(RESULT_OK, returning(...uris));
    expect(answers).toEqual([uris]);
  });

  it('answers a chooser that WebView replaced by opening another one', () => {
    choose();
    choose();
    result(RESULT_OK, returning('content://media/picker/0/image/12'));
    expect(answers).toEqual([null, ['content://media/picker/0/image/12']]);
  });

  describe('with the camera permission and a camera app', () => {
    beforeEach(() => {
      device().grantedPermissions.add(CAMERA);
      device().resolves = (action) => action === IMAGE_CAPTURE;
    });

    const photoTaken = (): string => {
      const [[uri, path] = []] = [...cameraTargets];
      files.set(path ?? '', 2048);
      return uri ?? '';
    };

    it('offers the camera beside the picker and hands over the photo it wrote', () => {
      const chooser = choose();
      const offered = chooser.getParcelableExtra(
        IntentStandIn.EXTRA_INITIAL_INTENTS,
      ) as unknown as android.content.Intent[];
      expect(offered.map((intent) => intent.getAction())).toEqual([IMAGE_CAPTURE]);
      const photo = photoTaken();
      result(RESULT_OK, null);
      expect(answers).toEqual([[photo]]);
      expect(device().journal.of('File.delete')).toEqual([]);
    });

    it('keeps the photo when the camera app returns its address as a Uri of its own', () => {
      choose([], true);
      const photo = photoTaken();
      result(RESULT_OK, returning(photo));
      expect(answers).toEqual([[photo]]);
      expect(device().journal.of('File.delete')).toEqual([]);
    });

    it('opens the camera directly when the page asks for capture', () => {
      expect(choose(['image/*'], true).getAction()).toBe(IMAGE_CAPTURE);
    });

    it('removes the unused photo file when the user picks a document instead, or cancels', () => {
      choose();
      result(RESULT_OK, returning('content://docs/1'));
      choose();
      result(RESULT_CANCELED, null);
      expect(answers).toEqual([['content://docs/1'], null]);
      expect(device().journal.of('File.delete')).toHaveLength(2);
    });
  });

  it('offers no camera without the camera permission', () => {
    // Granted at start-up, then taken back in the system settings.
    device().grantedPermissions.delete(CAMERA);
    device().resolves = (action) => action === IMAGE_CAPTURE;
    const chooser = choose();
    expect(chooser.hasExtra(IntentStandIn.EXTRA_INITIAL_INTENTS)).toBe(false);
  });
});
