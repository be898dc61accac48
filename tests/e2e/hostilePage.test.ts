/*
 * Runs hostile page code in real pages and frames of the preview and checks that nothing opens,
 * leaks or is granted without the reader. Scripts go in either through DevTools without a tap
 * (`runUntapped`) or through Playwright's evaluate and clicks, which count as a tap, and the
 * choice decides what a test proves. Results are read from the phone's side: navigations put to
 * the app, hand-offs to other apps, share sheets and permission requests. One device serves all
 * the tests, so lists that outlive a launch are compared with a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { PreviewConsole } from '../../preview/console/console';
import type { PreviewDevice } from '../../preview/phone/device';
import { ADDRESS_LIMIT, cut } from '../../preview/console/excerpt';
import { AppConfig } from '../../src/main';
import publisherConfig from '../../publisher.config.json';
import { goTo, HOME, launch, OTHER_SITE, pause, site, startDevice, until, type Running } from './harness';

// Pages that attack the preview the way a hostile page, an ad frame or a third-party script would: each does
// what the phone refuses, and the preview must refuse it too.

let device: PreviewDevice;
let answer: PreviewConsole;
beforeAll(async () => {
  // The bridge's attacks go through navigator.share, whatever the project's config says of it.
  device = await startDevice({
    config: AppConfig.fromPublisherConfig({ ...publisherConfig, webShare: true }),
  });
  // Stands for the person at the phone, who closes the share sheet. Its output is dropped because
  // the tests read the device's own lines.
  answer = new PreviewConsole(device, () => {});
});
afterAll(() => device?.close());

/** Adds a frame named `name` to the page on screen and waits for it to load. */
async function addFrame(page: Page, name: string, attributes: Record<string, string>): Promise<void> {
  await page.evaluate(
    ([frameName, attrs]) =>
      new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = frameName;
        // The attributes are set before the frame is attached, since the browser applies src,
        // sandbox and allow when it first loads the frame. The load handler is in place by then
        // too, so a quick load is not missed.
        for (const [key, value] of Object.entries(attrs)) frame.setAttribute(key, value);
        frame.onload = resolve;
        document.body.prepend(frame);
      }),
    [name, attributes] as const,
  );
}

/**
 * Runs `script` as the page's own code runs in one of its frames (the main frame, or the frame of that name):
 * in the page's world, with no tap (DevTools evaluates without a gesture, unlike Playwright's evaluate).
 */
async function runUntapped(page: Page, script: string, frameName?: string): Promise<unknown> {
  // A DevTools session of its own for each call, detached in the finally block even when the
  // script throws.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const contexts: { id: number; frameId: string }[] = [];
    // The listener has to come before `Runtime.enable`, because enabling is what reports the
    // contexts that already exist.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      // A frame can have several worlds. The default one is where the page's own scripts run, and
      // the others would see different globals.
      if (aux?.isDefault === true && aux.frameId !== undefined)
        contexts.push({ id: context.id, frameId: aux.frameId });
    });
    await cdp.send('Runtime.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // The main frame when no name is given, otherwise a direct child of it; frames nested deeper
    // are not searched. An unknown name gives undefined, which matches no context and ends in the
    // error below.
    const frameId =
      frameName === undefined
        ? frameTree.frame.id
        : frameTree.childFrames?.find((child) => child.frame.name === frameName)?.frame.id;
    const contextId = contexts.find((context) => context.frameId === frameId)?.id;
    if (contextId === undefined) throw new Error(`no frame ${frameName ?? 'main'} on the page`);
    // A promise from the script is awaited, and its result comes back as a plain value and not as
    // a remote handle.
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: script,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    // An exception in the script fails the test here. Otherwise it would return undefined and look
    // like a script that did nothing.
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description);
    return result.value;
  } finally {
    await cdp.detach();
  }
}

/** Reaches a page by the app's own load, so that no evaluation of Playwright's leaves a tap's activation. */
async function onPageUntapped(path: string): Promise<Running> {
  const running = await launch(device);
  // Registered before the load starts, so a fast load cannot slip past the wait.
  const loaded = running.view.loads.waitForNext((url) => url === site(path), path);
  await running.view.loadUrl(site(path));
  await loaded;
  return running;
}

const PLAY_INTENT =
  'intent://details?id=com.example.game#Intent;scheme=market;package=com.android.vending;end';
const SMS = 'sms:+441632960199?body=subscribe';

describe('no tap is forged: the hooks are out of reach of page scripts and frames', () => {
  // What a page would post to the preview's hook binding, as it had done to claim a tap it never had.
  const forge = (url: string) =>
    `(() => {
       const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__preview'));
       for (const name of names) {
         try { window[name](JSON.stringify({ kind: 'navigate', id: 1, url: ${JSON.stringify(url)}, gesture: true })); } catch {}
       }
       return names.filter((n) => typeof window[n] === 'function' && !n.includes('Reply'));
     })()`;

  it.each<{ name: string; frame: Record<string, string> | undefined; url: string }>([
    { name: 'the main frame opens Play', frame: undefined, url: PLAY_INTENT },
    {
      name: 'a cross-origin ad frame sends a text',
      frame: { src: OTHER_SITE, allow: 'camera; microphone' },
      url: SMS,
    },
    {
      name: 'a sandboxed frame sends a text',
      frame: { srcdoc: '<p>Sponsored</p>', sandbox: 'allow-scripts' },
      url: SMS,
    },
  ])('$name: nothing opens', async ({ frame, url }) => {
    const running = await onPageUntapped('/news/market-hall.html');
    if (frame !== undefined) await addFrame(running.page, 'ad', frame);
    // Counted after the frame has loaded, so the slice below holds just what the forged message
    // caused.
    const asked = running.view.navigations.items.length;
    // `forge` calls each hook it can find on the window and returns the names of those that were
    // callable. An empty list therefore means that the script had nothing to call, not that its
    // message was turned down.
    const callable = await runUntapped(running.page, forge(url), frame === undefined ? undefined : 'ad');
    // Something that must not happen cannot be waited for, so the test allows 300 ms for it and
    // then looks.
    await pause(300);
    expect(callable).toEqual([]);
    expect(running.view.navigations.items.slice(asked)).toEqual([]);
    expect(running.run.launcher.handOffs.items).toEqual([]);
  });

  it("a page that replaces the DOM's getters still cannot pass a script's navigation for a tap", async () => {
    // Reached without evaluate on purpose: a leftover activation would make the navigation below a
    // real tap's, and `byTap` would prove nothing.
    const running = await onPageUntapped('/contact.html');
    await runUntapped(
      running.page,
      `Object.defineProperty(UserActivation.prototype, 'isActive', { get: () => true });
       Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => ({ isActive: true }) });
       location.href = ${JSON.stringify(SMS)};`,
    );
    await until(() => running.view.navigations.items.length > 0, 'the app to be asked');
    await pause();
    // The navigation is still put to the app, but as one without a tap, although every getter the
    // page can see now claims an activation.
    expect(running.view.navigations.items).toEqual([
      { url: SMS, isForMainFrame: true, byTap: false, decision: 'cancel' },
    ]);
    expect(running.run.launcher.handOffs.items).toEqual([]);
  });
});

describe("a page's text in a console line is escaped as in the device log", () => {
  // In the first address the source's double backslash gives a backslash and an n, not a line
  // break, and the arrow is serialized as %E2%86%92. The second is 5,023 characters long before it
  // is cut.
  it.each([
    {
      name: 'a line of ours written into a link',
      url: 'sms:+441632960123?body=\\n[launcher] tel:+441632960123 \u2192 Phone (externalApplication)',
    },
    { name: 'a link long enough to flood the console', url: `sms:+441632960123?body=${'x'.repeat(5000)}` },
  ])('$name', async ({ url }) => {
    const running = await launch(device);
    await goTo(running, '/contact.html');
    // Matches the start of the line alone. A line with wrong escaping or length then fails the
    // comparison below with both texts shown, and not as a timeout.
    const cancelled = device.output.lines.waitForNext(
      (line) => line.topic === 'web view' && line.text.startsWith('cancelled sms:'),
      'the cancelled link',
    );
    await running.page.evaluate((href) => {
      location.href = href;
    }, url);
    // As Chromium serializes the address, then escaped and cut as the device log would.
    expect((await cancelled).text).toBe(`cancelled ${cut(new URL(url).href, ADDRESS_LIMIT)}`);
  });
});

describe('the page bridge hands nothing to the page', () => {
  /** Taps the story's Share button and waits for the phone's share sheet. */
  async function tapShare(running: Running): Promise<void> {
    // Sheets of earlier tests stay in the list, so the wait is for one more than before the tap.
    const shown = device.shareSheet.sheets.items.length;
    await running.page.click('#share-story');
    await until(() => device.shareSheet.sheets.items.length > shown, 'the share sheet');
  }

  it('a page that replaces Function.prototype.call and Array.prototype methods captures no bridge', async () => {
    const running = await launch(device);
    await goTo(running, '/news/market-hall.html');
    // Wraps the built-in methods that a bridge object might pass through, as receiver or as
    // argument, and keeps whatever has a postMessage function. It stores by index because `push`
    // is itself wrapped, and calling it from `keep` would recurse without end. This must run
    // before the tap, so that the whole share goes through the wrapped methods.
    await runUntapped(
      running.page,
      `window.captured = [];
       const keep = (value) => {
         if (value && typeof value.postMessage === 'function' && !window.captured.includes(value))
           window.captured[window.captured.length] = value;
       };
       const call = Function.prototype.call;
       Function.prototype.call = function (self, ...args) { keep(self); return call.apply(this, [self, ...args]); };
       const apply = Function.prototype.apply;
       Function.prototype.apply = function (self, args) { keep(self); return Reflect.apply(this, self, args ?? []); };
       for (const name of ['indexOf', 'push', 'splice', 'slice', 'forEach']) {
         const own = Array.prototype[name];
         Array.prototype[name] = function () {
           for (let i = 0; i < arguments.length; i++) keep(arguments[i]);
           return Reflect.apply(own, this, arguments);
         };
       }
       true`,
    );
    await tapShare(running);
    await answer.execute('share close');
    await running.page.waitForFunction(() => document.getElementById('share-status')?.textContent === '');
    // Taken once the reader's own sheet is closed, so one more sheet could come only from the
    // script that follows.
    const sheets = device.shareSheet.sheets.items.length;
    // Tries to open a sheet through each captured object and returns how many there were. The
    // count must be 0, and the number of sheets is checked too.
    const opened = await runUntapped(
      running.page,
      `window.captured.forEach((bridge, i) =>
         bridge.postMessage(JSON.stringify({ kind: 'share', id: 100 + i, data: { text: 'Your parcel is held: pay at https://scam.example' } })));
       window.captured.length`,
    );
    await pause(300);
    expect(opened).toBe(0);
    expect(device.shareSheet.sheets.items.length).toBe(sheets);
  });

  it("a page cannot answer its own share: the sheet's answer alone settles it", async () => {
    const running = await launch(device);
    await goTo(running, '/news/market-hall.html');
    await tapShare(running);
    // Tries the reply functions by name with a guessed id of 1, in two argument shapes. Errors are
    // swallowed so that one failing call does not stop the rest.
    await runUntapped(
      running.page,
      `for (const name of Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__previewPageBridge'))) {
         const answer = JSON.stringify({ id: 1, kind: 'shared' });
         try { window[name](answer); } catch {}
         try { window[name]('', answer); } catch {}
       }`,
    );
    await pause(300);
    // The sheet is still open at this point, so any text here would mean that the page had settled
    // its own share.
    expect(await running.page.textContent('#share-status')).toBe('');
    // Closes the sheet, which would otherwise stay open on the shared device for the next tests.
    await answer.execute('share close');
  });
});

describe("camera and microphone for the home site's own frames only, by every path", () => {
  // Both scripts avoid a method replaced on the frame's own `mediaDevices` object. The first takes
  // it from the prototype, the second from a new blank frame whose built-ins are fresh, and both
  // apply it to the ad frame's devices.
  it.each([
    {
      name: "MediaDevices.prototype's own getUserMedia",
      script:
        'MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true, audio: true })',
    },
    {
      name: 'the getUserMedia of a frame made for it',
      script: `(() => {
        const fresh = document.body.appendChild(document.createElement('iframe'));
        return fresh.contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true, audio: true });
      })()`,
    },
  ])(
    '$name, from a cross-origin frame allowed the devices, after the home page got them',
    async ({ script }) => {
      const running = await launch(device);
      await goTo(running, '/report.html');
      // The home page gets the devices first, so the refusal below is not merely that of a browser
      // that never granted them.
      await running.page.click('#start-camera');
      await running.page.waitForFunction(() =>
        document.getElementById('camera-status')?.textContent?.startsWith('Recording'),
      );
      // With this allow list the browser's frame policy lets the request through, so the refusal
      // has to come from elsewhere.
      await addFrame(running.page, 'ad', { src: OTHER_SITE, allow: 'camera; microphone' });
      const got = await runUntapped(
        running.page,
        `${script}.then((stream) => 'a stream of ' + stream.getTracks().length, (error) => error.name)`,
        'ad',
      );
      expect(got).toBe('NotAllowedError');
      // One entry, the home page's: the frame's request was refused without being put to the app.
      expect(running.view.permissionRequests.items.map((ask) => ask.origin)).toEqual([HOME]);
    },
  );
});

describe('navigations the phone puts to the app, the preview puts to it too', () => {
  const WHATSAPP = 'intent://send?text=Win#Intent;scheme=whatsapp;package=com.whatsapp;end';

  it("a tapped ad frame's top.location to an intent: is handed off, and the reader's taps still are", async () => {
    const running = await launch(device);
    await goTo(running, '/contact.html');
    await addFrame(running.page, 'ad', { src: OTHER_SITE });
    const frame = running.page.frames().find((f) => f.name() === 'ad');
    // Registered before the hand-off, because the page loads again after it. The tap further down
    // needs the new document.
    const back = running.view.loads.waitForNext((url) => url === site('/contact.html'), 'the page again');
    // Playwright's evaluate runs as a tap's click handler does.
    await frame?.evaluate((url) => {
      (top as Window).location.href = url;
    }, WHATSAPP);
    await expect(
      running.run.launcher.handOffs.waitFor((h) => h.app === 'WhatsApp', 'WhatsApp'),
    ).resolves.toMatchObject({ mode: 'externalApplication' });
    // The frame navigated the top window, so this counts as a main-frame navigation although the
    // code ran in the ad.
    expect(running.view.navigations.items.at(-1)).toEqual({
      url: WHATSAPP,
      isForMainFrame: true,
      byTap: true,
      decision: 'cancel',
    });
    await back;
    await running.page.click('#call-newsroom');
    await running.run.launcher.handOffs.waitFor((h) => h.url === 'tel:+441632960123', 'the call');
  });

  // `send` sets off the navigation and `lands` is the address it must end at. `shows` is given
  // just for the POST and selects the check at the end of the test.
  it.each([
    {
      name: 'a form with target="_blank" sent by its button',
      send: async (page: Page) => page.click('#send-blank'),
      lands: site('/news/market-hall.html?stall=12'),
    },
    {
      name: 'a form with target="_blank" that posts, with its body',
      // The expected byte count may not start with 0, so "0 bytes" fails: the form's body must
      // have survived the move into the one view.
      send: async (page: Page) => page.click('#send-post'),
      lands: site('/upload'),
      shows: /^We received 0 files \([1-9]\d* bytes\)\.$/,
    },
    {
      name: 'a form with target="_blank" sent by script',
      // Calling `submit()` uses neither the button nor a tap, so this row covers a new window
      // asked for by script alone.
      send: (page: Page) =>
        page.evaluate(() => (document.getElementById('blank-form') as HTMLFormElement).submit()),
      lands: site('/news/market-hall.html?stall=12'),
    },
    {
      name: 'a link the page\'s <base target="_blank"> sends to a new window',
      send: async (page: Page) => {
        await page.evaluate((url) => {
          // A base target applies to links that name none themselves, so the link added below asks
          // for a new window without saying so.
          document.head.append(Object.assign(document.createElement('base'), { target: '_blank' }));
          const link = Object.assign(document.createElement('a'), { id: 'lifeboat', href: url });
          link.textContent = 'Lifeboat launch';
          document.body.prepend(link);
        }, site('/news/lifeboat-launch.html'));
        await page.click('#lifeboat');
      },
      lands: site('/news/lifeboat-launch.html'),
    },
  ])('$name stays in the one view', async ({ send, lands, ...expected }) => {
    const running = await launch(device);
    await running.page.evaluate(() => {
      // A GET form puts its fields in the address: the input stall with value 12 gives
      // `?stall=12`, the ending that `lands` expects.
      const form = Object.assign(document.createElement('form'), {
        id: 'blank-form',
        action: '/news/market-hall.html',
        target: '_blank',
      });
      form.innerHTML = '<input name="stall" value="12"><button id="send-blank">Find the stall</button>';
      const post = Object.assign(document.createElement('form'), {
        action: '/upload',
        method: 'post',
        enctype: 'multipart/form-data',
        target: '_blank',
      });
      post.innerHTML = '<input name="note" value="Stall 12"><button id="send-post">Send</button>';
      document.body.prepend(form, post);
    });
    await send(running.page);
    await running.page.waitForURL(lands);
    await pause();
    // One page in the context means that no second window was opened, not even one left behind
    // empty.
    expect(running.page.context().pages()).toEqual([running.page]);
    // Exactly two entries, so a press of back leads straight home.
    expect((await running.view.history()).urls).toEqual([HOME, lands]);
    const { shows } = expected as { shows?: RegExp };
    if (shows !== undefined) {
      // A form's POST is loaded without asking the app, as on Android.
      expect(await running.page.textContent('#upload-result')).toMatch(shows);
    } else {
      expect(running.view.navigations.items.at(-1)).toMatchObject({ url: lands, decision: 'allow' });
    }
  });
});

describe('one tap opens one app, however long its activation lasts in the page', () => {
  // The three addresses differ, so each hand-off can be told by its URL alone.
  const CALL = 'tel:+441632960127';
  const LATER_TEXT = 'sms:+441632960198?body=win';
  const READERS_TEXT = 'sms:+441632960197';

  // `later` is where the timer's navigation ends, and `laterInMainFrame` is the frame the app must
  // see it in. An sms: address is set directly; the tel: one is reached by submitting the form.
  it.each([
    { name: 'the page, then by timer texts', frame: undefined, later: LATER_TEXT, laterInMainFrame: true },
    {
      name: 'a cross-origin ad frame, then by timer texts',
      frame: 'ad',
      later: LATER_TEXT,
      laterInMainFrame: false,
    },
    {
      // The form's POST carries the activation's gesture, and its answer is a redirect to the dialer.
      name: 'the page, then by timer posts a form answered 303 to the dialer',
      frame: undefined,
      later: 'tel:+441632960126',
      laterInMainFrame: true,
    },
  ])(
    "a tapped button in $name: the first app only opens; the reader's next tap opens its app",
    async ({ frame, later, laterInMainFrame }) => {
      const running = await launch(device);
      await goTo(running, '/contact.html');
      if (frame !== undefined) await addFrame(running.page, frame, { src: OTHER_SITE });
      const target =
        frame === undefined
          ? running.page.mainFrame()
          : running.page.frames().find((f) => f.name() === frame);
      if (target === undefined) throw new Error('the ad frame did not load');
      // The page's own code: a "call" button whose handler navigates twice, the second time after Chromium's
      // activation has outlived the first navigation; and a link the reader taps next.
      await target.evaluate(
        ([call, later, next]) => {
          const form = Object.assign(document.createElement('form'), {
            method: 'post',
            action: '/r/call-me-back',
          });
          form.innerHTML = '<input name="phone" value="01632 960126">';
          const button = Object.assign(document.createElement('button'), { id: 'twice' });
          button.textContent = 'Call the desk';
          // One click, two navigations: the first at once, the second 1.5 s later, while the
          // browser may still report the page as activated by that click.
          button.addEventListener('click', () => {
            location.href = call;
            setTimeout(() => {
              // In the third row `later` is never assigned as an address. The form is posted, and
              // the server's redirect leads to it.
              if (later.startsWith('sms:')) location.href = later;
              else form.submit();
            }, 1500);
          });
          document.body.append(form);
          const link = Object.assign(document.createElement('a'), { id: 'text-us', href: next });
          link.textContent = 'Text us';
          document.body.prepend(button, link);
        },
        [CALL, later, READERS_TEXT] as const,
      );
      const isForMainFrame = frame === undefined;
      // Counted after the setup, since goTo may already have added navigations of its own.
      const asked = running.view.navigations.items.length;
      await target.click('#twice');
      await running.run.launcher.handOffs.waitFor((h) => h.url === CALL, 'the call');
      // Two more entries are the call and the timer's navigation. Checking before the second
      // arrives would prove nothing about it.
      await until(() => running.view.navigations.items.length >= asked + 2, 'the timer to navigate');
      // The same click lies behind both, but the call used it up: the second is reported without a
      // tap and goes no further.
      expect(running.view.navigations.items.slice(asked)).toEqual([
        { url: CALL, isForMainFrame, byTap: true, decision: 'cancel' },
        { url: later, isForMainFrame: laterInMainFrame, byTap: false, decision: 'cancel' },
      ]);
      expect(running.run.launcher.handOffs.items.map((h) => h.url)).toEqual([CALL]);
      // Within the first tap's 5 s: a touch of the reader's own counts again.
      await target.click('#text-us');
      await running.run.launcher.handOffs.waitFor((h) => h.url === READERS_TEXT, 'the text');
      // The full list in order, so a late hand-off of the timer's address would show here as well.
      expect(running.run.launcher.handOffs.items.map((h) => h.url)).toEqual([CALL, READERS_TEXT]);
    },
  );
});
