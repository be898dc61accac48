import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/phone/device';
import { defaultInstalledApps } from '../../preview/adapters/handOff/externalLauncher';
import {
  goTo,
  HOME,
  isSameDocument,
  launch,
  markDocument,
  OTHER_SITE,
  pause,
  site,
  startDevice,
  until,
  type Running,
} from './harness';

const ARTICLE = '/news/ferry-timetable.html';
const SHARE_TEXT =
  'text=Winter%20ferry%20timetable%3A%20later%20sailings%20return%20to%20the%20Saltmarsh%20run%20' +
  'https://www.harbourgazette.example/news/ferry-timetable.html';

let device: PreviewDevice;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device?.close());

async function onPage(path: string): Promise<Running> {
  const running = await launch(device);
  await goTo(running, path);
  await markDocument(running.page);
  return running;
}

describe('links handed to another app stay off the page and out of the history', () => {
  const cases = [
    {
      name: 'phone',
      path: '/contact.html',
      link: '#call-newsroom',
      handOff: 'tel:+441632960123',
      app: 'Phone',
    },
    {
      name: 'e-mail',
      path: '/contact.html',
      link: '#email-newsroom',
      handOff: 'mailto:newsroom@harbourgazette.example?subject=News%20tip',
      app: 'Gmail',
    },
    {
      name: 'WhatsApp over https',
      path: '/contact.html',
      link: '#whatsapp-newsroom',
      handOff: 'https://wa.me/441632960123',
      app: 'WhatsApp',
    },
    // Plain http, which the phone's web view cannot show: another site's page goes to the browser.
    {
      name: 'WhatsApp over http',
      path: ARTICLE,
      link: '#share-whatsapp-http',
      handOff: `http://wa.me/?${SHARE_TEXT}`,
      app: 'Chrome',
    },
    // The web view reports the parsed URL, which has the "/" after the host, as Android's WebView does.
    {
      name: 'WhatsApp written without "/"',
      path: ARTICLE,
      link: '#share-whatsapp-bare',
      handOff: `https://wa.me/?${SHARE_TEXT}`,
      app: 'WhatsApp',
    },
    {
      name: 'Google Play',
      path: '/',
      link: '#get-app',
      handOff: 'https://play.google.com/store/apps/details?id=org.harbourgazette.app',
      app: 'Google Play Store',
    },
    {
      name: 'SMS',
      path: '/contact.html',
      link: '#sms-newsroom',
      handOff: 'sms:+441632960123',
      app: 'Messages',
    },
    // A tracked link whose server answers with a redirect to tel:.
    {
      name: 'redirect to a phone number',
      path: '/contact.html',
      link: '#call-advertising',
      handOff: 'tel:+441632960124',
      app: 'Phone',
      asked: [site('/r/call-desk'), 'tel:+441632960124'],
    },
  ];

  it.each(cases)('$name', async ({ path, link, handOff, app, ...rest }) => {
    const { run, view, page } = await onPage(path);
    const before = await view.history();
    const asked = view.navigations.items.length;
    await page.click(link);
    await expect(run.launcher.handOffs.waitFor((h) => h.url === handOff, handOff)).resolves.toMatchObject({
      app,
      mode: 'externalApplication',
    });
    await pause();
    expect(view.navigations.items.slice(asked).map((n) => n.url)).toEqual(
      'asked' in rest ? rest.asked : [handOff],
    );
    expect(page.url()).toBe(site(path));
    expect(await isSameDocument(page)).toBe(true);
    expect(await view.history()).toEqual(before);
    // The page still takes input afterwards: no invisible external-protocol prompt holds the tab.
    const home = view.loads.waitForNext((url) => url === HOME, 'the home page again');
    await page.click('#home-link');
    await home;
  });
});

describe('links the web view loads itself', () => {
  it.each([
    {
      name: 'a page of the same site',
      path: '/',
      link: '#story-harbour-dredging',
      lands: site('/news/harbour-dredging.html'),
    },
    { name: 'a page of another site', path: '/', link: '#partner-weather', lands: OTHER_SITE },
  ])('$name is loaded and added to the history', async ({ path, link, lands }) => {
    const { run, view, page } = await onPage(path);
    await page.click(link);
    await page.waitForURL(lands);
    expect(view.navigations.items.at(-1)).toEqual({
      url: lands,
      isForMainFrame: true,
      byTap: true,
      decision: 'allow',
    });
    expect(await view.history()).toEqual({ urls: [HOME, lands], index: 1 });
    expect(run.launcher.handOffs.items).toEqual([]);
  });

  it('a link that opens a new window loads in the one view instead', async () => {
    const { view, page } = await onPage('/');
    await page.evaluate((href) => {
      const a = Object.assign(document.createElement('a'), { href, target: '_blank', id: 'new-window' });
      a.textContent = 'Market hall';
      document.body.prepend(a);
    }, site('/news/market-hall.html'));
    await page.click('#new-window');
    await page.waitForURL(site('/news/market-hall.html'));
    expect(view.page.context().pages()).toHaveLength(1);
    expect((await view.history()).urls).toEqual([HOME, site('/news/market-hall.html')]);
  });
});

// Playwright evaluates with a user gesture, as a script in a tap's click handler runs.
describe("a script's navigation in a tap takes the same road", () => {
  it.each([
    {
      name: 'location.href to tel:',
      script: 'location.href = "tel:+441632960123"',
      handOff: 'tel:+441632960123',
    },
    {
      name: 'location.assign to WhatsApp',
      script: 'location.assign("https://wa.me/441632960123")',
      handOff: 'https://wa.me/441632960123',
    },
  ])('$name is handed off and leaves page and history untouched', async ({ script, handOff }) => {
    const { run, view, page } = await onPage('/contact.html');
    const before = await view.history();
    await page.evaluate(script);
    await run.launcher.handOffs.waitFor((h) => h.url === handOff, handOff);
    await pause();
    expect(await isSameDocument(page)).toBe(true);
    expect(await view.history()).toEqual(before);
  });

  it("a script navigation to the same site loads; the app's own loadUrl is never put to it", async () => {
    const { view, page } = await onPage('/contact.html');
    await page.evaluate(() => {
      location.href = '/news/market-hall.html#stalls';
    });
    await page.waitForURL(site('/news/market-hall.html#stalls'));
    expect(view.navigations.items.at(-1)?.url).toBe(site('/news/market-hall.html#stalls'));
    const asked = view.navigations.items.length;
    await view.loadUrl(site('/news/lifeboat-launch.html'));
    await page.waitForURL(site('/news/lifeboat-launch.html'));
    await view.goBack();
    await page.waitForURL(site('/news/market-hall.html#stalls'));
    expect(view.navigations.items.length).toBe(asked);
  });
});

/** A link of the page's own making, tapped: share buttons as news pages write them. */
async function tap(running: Running, href: string): Promise<void> {
  await running.page.evaluate((target) => {
    const a = Object.assign(document.createElement('a'), { href: target, id: 'tapped-link' });
    a.textContent = 'Share';
    document.body.prepend(a);
  }, href);
  await running.page.click('#tapped-link');
}

const BROWSABLE = 'category=android.intent.category.BROWSABLE';
const WHATSAPP_SHARE =
  'intent://send?text=Ferry%20timetable#Intent;scheme=whatsapp;package=com.whatsapp;' +
  'S.browser_fallback_url=https%3A%2F%2Fwa.me%2F%3Ftext%3DFerry%2520timetable;end';

describe('links of schemes the web view cannot show go to the app that takes them', () => {
  it.each([
    {
      name: 'a whatsapp: share button',
      href: 'whatsapp://send?text=Ferry',
      handOff: 'whatsapp://send?text=Ferry',
      app: 'WhatsApp',
    },
    {
      name: 'an intent: share button, made browsable and without its fallback',
      href: WHATSAPP_SHARE,
      handOff: `intent://send?text=Ferry%20timetable#Intent;scheme=whatsapp;package=com.whatsapp;${BROWSABLE};end`,
      app: 'WhatsApp',
    },
    {
      name: 'an intent: link naming an exact component',
      href: 'intent:#Intent;component=com.google.android.apps.maps/.Secret;scheme=geo;end',
      handOff: `intent:#Intent;scheme=geo;${BROWSABLE};end`,
      app: 'Maps',
    },
    {
      name: 'a map link',
      href: 'geo:50.12,-5.53?q=Harbour%20Office',
      handOff: 'geo:50.12,-5.53?q=Harbour%20Office',
      app: 'Maps',
    },
  ])('$name', async ({ href, handOff, app }) => {
    const running = await onPage(ARTICLE);
    const before = await running.view.history();
    await tap(running, href);
    await expect(
      running.run.launcher.handOffs.waitFor((h) => h.url === handOff, handOff),
    ).resolves.toMatchObject({ app, mode: 'externalApplication' });
    await pause();
    expect(running.view.navigations.items.at(-1)).toMatchObject({ url: href, decision: 'cancel' });
    expect(await isSameDocument(running.page)).toBe(true);
    expect(await running.view.history()).toEqual(before);
  });

  // As in Chrome: an intent that names a package no installed app answers, with no fallback, goes to that
  // app's Play Store page.
  it('the site\'s own "Open in app" link, with no app here for it, opens its Play Store page and leaves the page as it was', async () => {
    const { run, view, page } = await onPage(ARTICLE);
    const before = await view.history();
    await page.click('#share-intent');
    await device.output.waitForNote(
      'launcher',
      'no installed app opens intent://www.harbourgazette.example/',
    );
    await pause();
    expect(view.navigations.items.at(-1)).toMatchObject({ decision: 'cancel' });
    expect(run.launcher.handOffs.items.map((handOff) => handOff.url)).toEqual([
      'https://play.google.com/store/apps/details?id=org.harbourgazette.app',
    ]);
    expect(await isSameDocument(page)).toBe(true);
    expect(await view.history()).toEqual(before);
  });

  it('an intent no app takes loads its web fallback in the view', async () => {
    const running = await onPage(ARTICLE);
    const fallback = site('/news/market-hall.html');
    const loaded = running.view.loads.waitForNext((url) => url === fallback, 'the fallback page');
    await tap(
      running,
      `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(fallback)};end`,
    );
    await loaded;
    expect((await running.view.history()).urls.at(-1)).toBe(fallback);
    expect(running.run.launcher.handOffs.items).toEqual([]);
  });
});

it('without WhatsApp, its share button falls back to the web link, which leaves for the browser', async () => {
  const bare = await startDevice({
    installedApps: defaultInstalledApps('wa.me', 'play.google.com').filter((app) => app.name !== 'WhatsApp'),
  });
  try {
    const running = await launch(bare);
    await goTo(running, ARTICLE);
    await markDocument(running.page);
    await tap(running, WHATSAPP_SHARE);
    const handOff = await running.run.launcher.handOffs.waitFor((h) => h.app === 'Chrome', 'the fallback');
    expect(handOff.url).toBe('https://wa.me/?text=Ferry%20timetable');
    await pause();
    expect(await isSameDocument(running.page)).toBe(true);
  } finally {
    await bare.close();
  }
});

it('a link for which no app is installed is dropped and the page stays', async () => {
  const bare = await startDevice({
    installedApps: defaultInstalledApps('wa.me', 'play.google.com').filter((app) => app.scheme !== 'tel'),
  });
  try {
    const running = await launch(bare);
    await goTo(running, '/contact.html');
    await markDocument(running.page);
    await running.page.click('#call-newsroom');
    await bare.output.waitForNote('launcher', 'no installed app opens tel:+441632960123');
    await pause();
    expect(running.run.launcher.handOffs.items).toEqual([]);
    expect(await isSameDocument(running.page)).toBe(true);
    expect(bare.output.deviceLogLines).toEqual(['Subscribed to topic: all_users']);
  } finally {
    await bare.close();
  }
});

it('a form that posts a photo is loaded without asking the app, as Android does for POST', async () => {
  const { view, page } = await onPage('/send-photos.html');
  const asked = view.navigations.items.length;
  await page.setInputFiles('#photo', {
    name: 'storm.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('not really a jpeg'),
  });
  await page.click('#send-photos');
  await page.waitForURL(site('/upload'));
  expect(await page.textContent('#upload-result')).toMatch(/^We received 1 file \(\d+ bytes\)\.$/);
  expect(await page.textContent('main li')).toBe('storm.jpg');
  expect(view.navigations.items.length).toBe(asked);
});

/** Runs `script` in the page as its own code runs, with no tap: DevTools evaluates without a gesture. */
async function runUntapped(running: Running, script: string): Promise<void> {
  const cdp = await running.page.context().newCDPSession(running.page);
  try {
    await cdp.send('Runtime.evaluate', { expression: script });
  } finally {
    await cdp.detach();
  }
}

const MARKET = 'market://details?id=com.example.game';
const SCAM_INTENT = 'intent://x#Intent;scheme=none;S.browser_fallback_url=https%3A%2F%2Fscam.example;end';

/** An advertising frame whose script navigates the frame by itself as it loads. */
const selfNavigatingFrame = (target: string): string =>
  `{ const frame = document.createElement('iframe'); frame.id = 'ad';
     frame.srcdoc = '<script>location.href = ' + ${JSON.stringify(JSON.stringify(target))} + '</' + 'script>';
     document.body.prepend(frame); }`;

describe("no other app opens without the reader's tap", () => {
  it.each([
    {
      name: 'a script dialling a number',
      script: 'location.href = "tel:+441632960123"',
      asked: ['tel:+441632960123'],
      mainFrame: true,
    },
    {
      name: "a script's navigation to a tracked link that redirects to a phone number",
      script: 'location.href = "/r/call-desk"',
      asked: [site('/r/call-desk'), 'tel:+441632960124'],
      mainFrame: true,
    },
    {
      name: 'an advertising frame opening the Play Store',
      script: selfNavigatingFrame(MARKET),
      asked: [MARKET],
      mainFrame: false,
    },
    {
      name: "an advertising frame's intent, whose fallback would replace the article",
      script: selfNavigatingFrame(SCAM_INTENT),
      asked: [SCAM_INTENT],
      mainFrame: false,
    },
  ])('$name: nothing opens and the page stays', async ({ script, asked, mainFrame }) => {
    // Playwright's own evaluations hold a tap's activation for seconds: the page is reached and marked
    // without them.
    const running = await launch(device);
    const { view, run } = running;
    const loaded = view.loads.waitForNext((url) => url === site('/contact.html'), 'the contact page');
    await view.loadUrl(site('/contact.html'));
    await loaded;
    await runUntapped(running, 'window.testMark = "unchanged"');
    const before = await view.history();
    const from = view.navigations.items.length;
    await runUntapped(running, script);
    await until(() => view.navigations.items.length >= from + asked.length, 'the app to be asked');
    await pause();
    expect(view.navigations.items.slice(from)).toEqual(
      asked.map((url, i) => ({
        url,
        isForMainFrame: i === 0 ? mainFrame : true,
        byTap: false,
        decision: i < asked.length - 1 ? 'allow' : 'cancel',
      })),
    );
    expect(run.launcher.handOffs.items).toEqual([]);
    expect(running.page.url()).toBe(site('/contact.html'));
    expect(await isSameDocument(running.page)).toBe(true);
    expect(await view.history()).toEqual(before);
  });

  it("a tap on a link inside a frame counts as the reader's", async () => {
    const running = await onPage(ARTICLE);
    await running.page.evaluate(() => {
      const frame = Object.assign(document.createElement('iframe'), {
        id: 'ad',
        srcdoc: '<a id="call" href="tel:+441632960125">Call the ferry office</a>',
      });
      document.body.prepend(frame);
    });
    await running.page.frameLocator('#ad').locator('#call').click();
    await running.run.launcher.handOffs.waitFor((h) => h.url === 'tel:+441632960125', 'the call');
    expect(running.view.navigations.items.at(-1)).toEqual({
      url: 'tel:+441632960125',
      isForMainFrame: false,
      byTap: true,
      decision: 'cancel',
    });
    expect(await isSameDocument(running.page)).toBe(true);
  });
});

describe("plain-http links, which the phone's web view cannot show", () => {
  it('one to the site loads its https page', async () => {
    const running = await onPage(ARTICLE);
    const https = site('/news/market-hall.html');
    const loaded = running.view.loads.waitForNext((url) => url === https, 'the https page');
    await tap(running, https.replace(/^https:/, 'http:'));
    await loaded;
    expect(running.view.navigations.items.at(-1)).toMatchObject({
      url: https.replace(/^https:/, 'http:'),
      decision: 'cancel',
    });
    expect(await running.view.history()).toEqual({ urls: [HOME, site(ARTICLE), https], index: 2 });
    expect(running.run.launcher.handOffs.items).toEqual([]);
  });

  it('one to another site goes to the browser, and the page stays', async () => {
    const running = await onPage(ARTICLE);
    const http = OTHER_SITE.replace(/^https:/, 'http:');
    await tap(running, http);
    await expect(running.run.launcher.handOffs.waitFor((h) => h.url === http, http)).resolves.toMatchObject({
      app: 'Chrome',
    });
    await pause();
    expect(await isSameDocument(running.page)).toBe(true);
  });

  it("a page the app loads over http shows the web view's cleartext error", async () => {
    const { view, page } = await onPage('/contact.html');
    const http = OTHER_SITE.replace(/^https:/, 'http:');
    await view.loadUrl(http);
    await device.output.waitForNote('web view', `cannot load ${http}: net::ERR_CLEARTEXT_NOT_PERMITTED`);
    await expect.poll(() => page.title()).toBe('Webpage not available');
  });
});

describe('a tap counts for its own navigation only', () => {
  /** A form as a page writes one: "call me back" posts to the site, whose answer is a redirect. */
  const addForm = (running: Running): Promise<void> =>
    running.page.evaluate(() => {
      const form = Object.assign(document.createElement('form'), {
        id: 'call-me-back',
        method: 'post',
        action: '/r/call-me-back',
      });
      form.innerHTML =
        '<input name="phone" value="01632 960126"><button id="send-call-me-back">Call me back</button>';
      document.body.prepend(form);
    });

  it('a tapped form whose POST is answered 303 to the dialer opens it', async () => {
    const running = await onPage('/contact.html');
    await addForm(running);
    const asked = running.view.navigations.items.length;
    await running.page.click('#send-call-me-back');
    await running.run.launcher.handOffs.waitFor((h) => h.url === 'tel:+441632960126', 'the call');
    // The POST itself was never put to the app; its redirect was, as the reader's.
    expect(running.view.navigations.items.slice(asked)).toEqual([
      { url: 'tel:+441632960126', isForMainFrame: true, byTap: true, decision: 'cancel' },
    ]);
  });

  it("a tapped link answered 204 leaves no tap for a script's form posted after it", async () => {
    const running = await onPage('/contact.html');
    await addForm(running);
    await tap(running, site('/r/count-tap'));
    await until(
      () => running.view.navigations.items.at(-1)?.url === site('/r/count-tap'),
      'the tapped link to be asked about',
    );
    // Past the tap's activation in the page (Chromium's 5 s), so that the script's form carries none.
    await new Promise((resolve) => setTimeout(resolve, 5_500));
    const asked = running.view.navigations.items.length;
    await runUntapped(running, 'document.getElementById("call-me-back").submit()');
    await until(() => running.view.navigations.items.length > asked, 'the redirect to be asked about');
    await pause();
    expect(running.view.navigations.items.slice(asked)).toEqual([
      { url: 'tel:+441632960126', isForMainFrame: true, byTap: false, decision: 'cancel' },
    ]);
    expect(running.run.launcher.handOffs.items).toEqual([]);
  }, 20_000);

  it('a tapped plain-http link of the site keeps its tap through the https page the app loads', async () => {
    const running = await onPage(ARTICLE);
    await tap(running, site('/r/call-desk').replace(/^https:/, 'http:'));
    await running.run.launcher.handOffs.waitFor((h) => h.url === 'tel:+441632960124', 'the call');
    expect(running.view.navigations.items.at(-1)).toEqual({
      url: 'tel:+441632960124',
      isForMainFrame: true,
      byTap: true,
      decision: 'cancel',
    });
  });
});
