import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/phone/device';
import type { DialogAnswer, DialogSubject } from '../../preview/adapters/permissions/permissions';
import { WebResource } from '../../src/platform/webView';
import { addFrames, goTo, HOME, launch, OTHER_SITE, startDevice } from './harness';

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device?.close());

describe("a page's camera and microphone requests, with real getUserMedia", () => {
  it('the home site gets video and audio at once and a real stream', async () => {
    const running = await launch(device);
    await goTo(running, '/report.html');
    await running.page.click('#start-camera');
    await running.page.waitForFunction(() =>
      document.getElementById('camera-status')?.textContent?.startsWith('Recording'),
    );
    expect(await running.page.textContent('#camera-status')).toMatch(/audio: .+, video: .+/);
    expect(running.view.permissionRequests.items).toEqual([
      { origin: HOME, resources: [WebResource.VIDEO_CAPTURE, WebResource.AUDIO_CAPTURE], action: 'grant' },
    ]);
  });

  it('another site reached by a link that stayed in the web view is refused', async () => {
    const { view, page } = await launch(device);
    await page.click('#partner-weather');
    await page.waitForURL(OTHER_SITE);
    await page.click('#share-sky');
    await page.waitForFunction(() => document.getElementById('sky-status')?.textContent !== 'Camera off.');
    expect(await page.textContent('#sky-status')).toBe('Camera unavailable: NotAllowedError');
    expect(view.permissionRequests.items).toEqual([
      { origin: OTHER_SITE, resources: [WebResource.VIDEO_CAPTURE], action: 'deny' },
    ]);
  });

  it('frames are judged by their own origin; one without allow= is refused before the app is asked', async () => {
    const { view, page } = await launch(device);
    await addFrames(page, OTHER_SITE, [{ id: 'allowed', allow: 'camera' }, { id: 'not-allowed' }]);
    const tryCamera = (name: string) =>
      page
        .frameLocator(`#${name}`)
        .locator('body')
        .evaluate(() =>
          navigator.mediaDevices.getUserMedia({ video: true }).then(
            () => 'stream',
            (error: Error) => error.name,
          ),
        );
    expect(await tryCamera('allowed')).toBe('NotAllowedError');
    expect(await tryCamera('not-allowed')).toBe('NotAllowedError');
    expect(view.permissionRequests.items).toEqual([
      { origin: OTHER_SITE, resources: [WebResource.VIDEO_CAPTURE], action: 'deny' },
    ]);
  });
});

describe("the home site's recorder gets only what the phone's permissions allow", () => {
  // [case, the answers to the dialogs in the order shown, what the page shows, the web view's answer]
  it.each<[string, DialogAnswer[], RegExp, 'grant' | 'deny']>([
    [
      'after --deny: no camera, no microphone',
      ['deny', 'deny', 'deny', 'deny'],
      /^Camera unavailable: NotAllowedError$/,
      'deny',
    ],
    [
      '"Don\'t allow" at start-up, then "Allow" when the page asks: the page records',
      ['deny', 'deny', 'allow', 'allow'],
      /^Recording/,
      'grant',
    ],
  ])('%s', async (_case, answers, status, action) => {
    await recorderAfter(answers, status, [action], ['camera', 'microphone', 'camera', 'microphone']);
  });

  // Android 11+: a second "Don't allow" is final, a dialog closed with back is no answer at all.
  it('"Don\'t allow" at start-up, the page\'s dialogs closed with back, then "Allow": the page records', async () => {
    await recorderAfter(
      ['deny', 'deny', 'dismiss', 'dismiss', 'allow', 'allow'],
      /^Recording/,
      ['deny', 'grant'],
      ['camera', 'microphone', 'camera', 'microphone', 'camera', 'microphone'],
    );
  });

  /** Starts the app answering the dialogs so, and presses the recorder once per answer the app gives the page. */
  async function recorderAfter(
    answers: readonly DialogAnswer[],
    status: RegExp,
    actions: readonly ('grant' | 'deny')[],
    dialogs: readonly DialogSubject[],
  ): Promise<void> {
    const shown: DialogSubject[] = [];
    const phone = await startDevice({
      dialogs: (subject): DialogAnswer => {
        if (subject === 'notifications') return 'allow';
        shown.push(subject);
        return answers[shown.length - 1] ?? 'deny';
      },
    });
    try {
      const running = await launch(phone);
      await phone.output.waitForNote('permission', 'storage: ');
      await goTo(running, '/report.html');
      for (let i = 0; i < actions.length; i++) {
        // The recorder's status from the try before is cleared, so the wait below is for this one's.
        await running.page.evaluate(() => {
          const shownStatus = document.getElementById('camera-status');
          if (shownStatus) shownStatus.textContent = 'Camera off.';
        });
        await running.page.click('#start-camera');
        await running.page.waitForFunction(
          () => document.getElementById('camera-status')?.textContent !== 'Camera off.',
        );
      }
      expect(await running.page.textContent('#camera-status')).toMatch(status);
      // Camera and microphone at start-up, then again for the page.
      expect(shown).toEqual(dialogs);
      expect(running.view.permissionRequests.items.map((ask) => ask.action)).toEqual(actions);
    } finally {
      await phone.close();
    }
  }
});

describe('start-up permission dialogs', () => {
  // Every dialog refused: each request still follows the last, and a refused storage dialog is asked again for
  // the next request, as Android does until the second refusal.
  it.each([
    { level: 36, dialogs: ['camera', 'microphone'] },
    { level: 33, dialogs: ['camera', 'microphone'] },
    { level: 32, dialogs: ['camera', 'microphone', 'storage', 'storage'] },
    { level: 28, dialogs: ['camera', 'microphone', 'storage', 'storage'] },
  ])(
    'API $level: camera with microphone, then photos, then storage shows $dialogs, one at a time',
    async ({ level, dialogs }) => {
      const asked: DialogSubject[] = [];
      let open = 0;
      const strict = await startDevice({
        androidLevel: level,
        dialogs: async (subject): Promise<DialogAnswer> => {
          asked.push(subject);
          if (subject === 'notifications') return 'deny';
          open += 1;
          if (open > 1) throw new Error('two runtime permission dialogs at once');
          await new Promise((resolve) => setTimeout(resolve, 20));
          open -= 1;
          return 'deny';
        },
      });
      try {
        await launch(strict);
        const answered = ['camera', 'photos', 'storage'].map((permission) =>
          strict.output.waitForNote('permission', `${permission}: `),
        );
        const [camera, photos, storage] = await Promise.all(answered);
        expect(asked.filter((s) => s !== 'notifications')).toEqual(dialogs);
        // Android has a notification dialog only from 13 (API 33).
        expect(asked.includes('notifications')).toBe(level >= 33);
        expect(camera?.text).toBe('camera: denied');
        // Nothing to ask is an answer of "granted": uploads go through the system picker.
        const none = level >= 33;
        expect(photos?.text).toBe(
          none ? 'photos: granted (nothing to ask on API ' + level + ')' : 'photos: denied',
        );
        expect(storage?.text).toBe(
          none ? 'storage: granted (nothing to ask on API ' + level + ')' : 'storage: denied',
        );
        const lines = strict.output.lines.items.filter((l) => l.topic === 'permission').map((l) => l.text);
        expect(lines.map((line) => line.split(':')[0])).toEqual(['camera', 'photos', 'storage']);
      } finally {
        await strict.close();
      }
    },
  );
});
