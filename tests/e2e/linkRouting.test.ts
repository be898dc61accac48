import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/device';
import { defaultInstalledApps } from '../../preview/externalLauncher';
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
    // Chromium upgrades http://wa.me to https itself (HSTS): asked twice, allowed as http, cancelled as https.
    {
      name: 'WhatsApp over http',
      path: ARTICLE,
      link: '#share-whatsapp-http',
      handOff: `https://wa.me/?${SHARE_TEXT}`,
      app: 'WhatsApp',
      asked: [`http://wa.me/?${SHARE_TEXT}`, `https://wa.me/?${SHARE_TEXT}`],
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
    expect(view.navigations.items.at(-1)).toEqual({ url: lands, isForMainFrame: true, decision: 'allow' });
    expect(await view.history()).toEqual({ urls: [HOME, lands], index: 1 });
    expect(run.launcher.handOffs.items).toEqual([]);
  });

  it.each([
    { name: 'SMS', path: '/contact.html', link: '#sms-newsroom', url: 'sms:+441632960123' },
    {
      name: 'Android intent',
      path: ARTICLE,
      link: '#share-intent',
      url: 'intent://www.harbourgazette.example/news/ferry-timetable.html#Intent;scheme=https;package=org.harbourgazette.app;end',
    },
  ])(
    '$name is allowed, and the web view shows that it cannot load the scheme',
    async ({ path, link, url }) => {
      const { run, view, page } = await onPage(path);
      await page.click(link);
      await page.waitForURL(/^data:text\/html/);
      expect(view.navigations.items.at(-1)).toEqual({ url, isForMainFrame: true, decision: 'allow' });
      expect(await page.textContent('body')).toContain('net::ERR_UNKNOWN_URL_SCHEME');
      expect(run.launcher.handOffs.items).toEqual([]);
      expect((await view.history()).urls).toHaveLength(3);
    },
  );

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

describe('script navigation takes the same road', () => {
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
