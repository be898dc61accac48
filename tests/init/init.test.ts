import { execFile, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main, USAGE } from '../../tools/init/main';
import { main as brand } from '../../tools/brand/main';
import { DEMO_SITE_DIR, SiteServer } from '../../preview/site/siteServer';
import { DEMO_APPLICATION_ID } from '../../tools/doctor/demoValues';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { loopbackFetch } from '../http/loopbackFetch';
import { pngHeader } from '../brand/pngHeader';
import { FakeTerminal, NO_TERMINAL } from '../keystore/fakeTerminal';
import { clockEnv } from '../testClock';
import { watchChild } from '../childOutput';

const DEMO = 'https://www.harbourgazette.example/';
let demo: SiteServer;
const sites: SiteServer[] = [];
const dirs: string[] = [];
beforeAll(async () => {
  demo = await SiteServer.start('www.harbourgazette.example', { kind: 'demo' });
});
afterAll(async () => {
  await Promise.all([demo, ...sites].map((site) => site.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function project(config: unknown = SAMPLE_PUBLISHER): string {
  const root = mkdtempSync(join(tmpdir(), 'init-project-'));
  dirs.push(root);
  if (config !== null) writeFileSync(join(root, 'publisher.config.json'), JSON.stringify(config));
  return root;
}

interface InitOptions {
  readonly trust?: boolean;
  readonly stdin?: FakeTerminal;
  readonly port?: number;
  /** Content-Type headers the site sends instead of the server's own, by path. */
  readonly contentTypes?: Readonly<Record<string, string>>;
}

async function init(argv: readonly string[], root: string, site: SiteServer, options: InitOptions = {}) {
  let stdout = '';
  let stderr = '';
  // The preview's certificate is trusted for this fetch only.
  const fetch = loopbackFetch({
    port: options.port ?? site.port,
    ...(options.trust === false ? {} : { ca: site.certPem }),
  });
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    stdin: options.stdin ?? NO_TERMINAL,
    projectRoot: root,
    fetch: async (input, request) => {
      const answer = await fetch(input, request);
      const type = options.contentTypes?.[new URL(String(input)).pathname];
      if (type === undefined) return answer;
      const headers = new Headers(answer.headers);
      headers.set('content-type', type);
      return new Response(answer.body, { status: answer.status, headers });
    },
  });
  return { code, stdout, stderr };
}

/** A site of a few files (and a _redirects file) under a host of its own, served like the demo site. */
async function siteOf(host: string, files: Record<string, string | Buffer>): Promise<SiteServer> {
  const dir = mkdtempSync(join(tmpdir(), 'init-site-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  const site = await SiteServer.start(host, { kind: 'folder', path: dir });
  sites.push(site);
  return site;
}

const page = (head: string): string => `<!doctype html><html><head>${head}</head><body>News</body></html>`;
const manifestPage = page('<link rel="manifest" href="/app.webmanifest">');
const png = (size: number): Promise<Buffer> =>
  sharp({ create: { width: size, height: size, channels: 4, background: '#123456' } })
    .png()
    .toBuffer();
/** A manifest with a 256 px icon: init writes the config and leaves the icons (quick, no brand run). */
const smallSite = (host: string, manifest: object): Promise<SiteServer> =>
  png(256).then((icon) =>
    siteOf(host, {
      'index.html': manifestPage,
      'app.webmanifest': JSON.stringify({ icons: [{ src: '/i.png', sizes: '256x256' }], ...manifest }),
      'i.png': icon,
    }),
  );

/** How much of an image is drawn (its alpha summed), how much of its drawn box, and how much of it is dark. */
async function alphaCoverage(path: string) {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  let dark = 0;
  let [left, top, right, bottom] = [info.width, info.height, -1, -1];
  for (let p = 0; p < info.width * info.height; p++) {
    const alpha = data[p * 4 + 3] ?? 0;
    sum += alpha;
    if (alpha > 128 && (data[p * 4] ?? 0) < 0x40) dark++;
    if (alpha === 0) continue;
    const [x, y] = [p % info.width, Math.floor(p / info.width)];
    [left, top, right, bottom] = [
      Math.min(left, x),
      Math.min(top, y),
      Math.max(right, x),
      Math.max(bottom, y),
    ];
  }
  const pixels = info.width * info.height;
  return {
    drawn: sum / 255 / pixels,
    boxFilled: sum / 255 / Math.max(1, (right - left + 1) * (bottom - top + 1)),
    dark: dark / pixels,
  };
}

const RES = 'App_Resources/Android/src/main/res';

describe('npm run init', () => {
  it('reads the demo site and writes the config, and the icons from its SVG logo and its maskable icon', async () => {
    const root = project();
    const { code, stdout, stderr } = await init([DEMO, '--yes'], root, demo);
    expect(stderr).toMatch(
      /icon +https:\/\/www\.harbourgazette\.example\/img\/logo\.svg: the page's icon, svg, transparent: the launcher icon's layers/,
    );
    expect(stderr).toMatch(
      /maskable icon +https:\/\/www\.harbourgazette\.example\/icons\/icon-maskable-512\.png: the manifest's maskable icon \(512 px\), png 512×512, full bleed: the Play Store icon/,
    );
    expect(stderr).toMatch(/note +start_url is \/\?source=app; the app opens the home address/);
    expect(stderr).toMatch(
      /shortcut +Ferries \(Winter ferry timetable\): https:\/\/www\.harbourgazette\.example\/news\/ferry-timetable\.html, the default icon\n/,
    );
    expect(stderr).toMatch(
      /shortcut +Photos \(Send us your photos\): https:\/\/www\.harbourgazette\.example\/send-photos\.html, the manifest's icon https:\/\/www\.harbourgazette\.example\/icons\/shortcut-photos\.svg \(svg\)\n/,
    );
    expect(stderr).toMatch(
      /note +applicationId stays org\.example\.news, the existing config's, for a new home address/,
    );
    // brand names the site's icons, not the temporary files they were handed over in.
    expect(stderr).toMatch(
      /Wrote \d+ images .* from https:\/\/www\.harbourgazette\.example\/img\/logo\.svg and /,
    );
    expect(stderr).not.toMatch(/init-icon-|Note:/);
    expect(code).toBe(0);
    const config = JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8'));
    const photoIcon = expect.stringMatching(/^brand\/shortcuts\/send-photos-[0-9a-f]{8}\.svg$/);
    expect(config).toEqual({
      ...SAMPLE_PUBLISHER,
      appName: 'Harbour Gazette',
      homeUrl: DEMO,
      themeColor: '#0A3D62',
      backgroundColor: '#F4F1EA',
      shortcuts: [
        { name: 'Winter ferry timetable', shortName: 'Ferries', url: `${DEMO}news/ferry-timetable.html` },
        { name: 'Send us your photos', shortName: 'Photos', url: `${DEMO}send-photos.html`, icon: photoIcon },
      ],
    });
    expect(readFileSync(join(root, config.shortcuts[1].icon))).toEqual(
      readFileSync(join(DEMO_SITE_DIR, 'icons/shortcut-photos.svg')),
    );
    // The sample's own config is what init reads from its demo site; a publisher's comes from its own site.
    const own = JSON.parse(readFileSync(join(import.meta.dirname, '../../publisher.config.json'), 'utf8'));
    if (own.homeUrl === DEMO) expect(own.shortcuts).toEqual(config.shortcuts);
    expect(stdout).toMatch(
      /The Firebase values were kept; they must belong to an Android app with this applicationId/,
    );

    // The themed icon is the logo's shape, not a block; the foreground's logo fills the 66 dp safe circle
    // (π·(33/108)² of the layer); the Play Store icon is the maskable icon full bleed, its newspaper as large.
    const mono = await alphaCoverage(join(root, RES, 'mipmap-xxxhdpi/ic_launcher_monochrome.png'));
    expect(mono.boxFilled).toBeLessThan(0.6);
    const fore = await alphaCoverage(join(root, RES, 'mipmap-xxxhdpi/ic_launcher_foreground.png'));
    expect(fore.drawn).toBeGreaterThan(0.27);
    const store = await alphaCoverage(join(root, 'store/play-store-icon-512.png'));
    const maskable = await alphaCoverage(join(DEMO_SITE_DIR, 'icons/icon-maskable-512.png'));
    expect(store.drawn).toBe(1);
    expect(store.dark).toBeGreaterThan(maskable.dark * 0.9);

    // The site's images stay in brand/, and npm run brand as init says makes the same icons, not the sample's.
    expect(readFileSync(join(root, 'brand/site-icon.svg'))).toEqual(
      readFileSync(join(DEMO_SITE_DIR, 'img/logo.svg')),
    );
    expect(readFileSync(join(root, 'brand/site-icon-maskable.png'))).toEqual(
      readFileSync(join(DEMO_SITE_DIR, 'icons/icon-maskable-512.png')),
    );
    const again = /to make the icons again: npm run brand -- (.+)\n/.exec(stdout)?.[1] ?? '';
    expect(again).toBe(
      "brand/site-icon.svg --maskable brand/site-icon-maskable.png --background '#F4F1EA' --theme '#0A3D62'",
    );
    const made = ['mipmap-xxxhdpi/ic_launcher_foreground.png', 'drawable-xxxhdpi/ic_stat_notification.png'];
    const icons = () => made.map((file) => readFileSync(join(root, RES, file)));
    const first = icons();
    const words = again.split(' ').map((word) => word.replace(/^'(.*)'$/, '$1'));
    expect(
      await brand(words, {
        stdout: { write: () => true },
        stderr: { write: () => true },
        projectRoot: root,
        cwd: root,
      }),
    ).toBe(0);
    expect(icons()).toEqual(first);
  }, 60_000);

  it.each<[string, object, readonly string[], string, RegExp]>([
    [
      'the short_name, saying so and how to take the name',
      { short_name: 'Kurier', name: 'Kölner Kurier' },
      [],
      'Kurier',
      /appName +Kurier \(the manifest's short_name, as a launcher shows an installed site; --app-name NAME gives another, e\.g\. its name: --app-name 'Kölner Kurier'\)\n/,
    ],
    [
      'the name when there is no short_name',
      { name: 'Kölner Kurier' },
      [],
      'Kölner Kurier',
      /appName +Kölner Kurier \(the manifest's name; --app-name NAME gives another\)\n/,
    ],
    [
      '--app-name over both',
      { short_name: 'Kurier', name: 'Kölner Kurier' },
      ['--app-name', 'Der Kurier'],
      'Der Kurier',
      /appName +Der Kurier \(--app-name\)\n/,
    ],
  ])('appName: %s', async (_case, names, argv, written, said) => {
    const site = await smallSite('n.example.org', names);
    const root = project();
    const { code, stderr } = await init(['https://n.example.org/', '--yes', ...argv], root, site);
    expect(code).toBe(0);
    expect(stderr).toMatch(said);
    expect(JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8')).appName).toBe(written);
  });

  it.each<[string, FakeTerminal, RegExp]>([
    [
      'asks at a terminal, and writes nothing when told no',
      new FakeTerminal(['n\n']),
      /Replace .*publisher\.config\.json\? \[y\/N\]/,
    ],
    [
      'without a terminal, refuses and names --yes',
      NO_TERMINAL,
      /publisher\.config\.json exists; run with --yes to replace it/,
    ],
  ])('before replacing a config: %s', async (_case, stdin, message) => {
    const root = project();
    const before = readFileSync(join(root, 'publisher.config.json'));
    const { code, stderr } = await init([DEMO], root, demo, { stdin });
    expect(stderr).toMatch(message);
    expect(stderr.match(/nothing (was )?written/gi)).toHaveLength(1);
    expect(code).toBe(2);
    expect(readFileSync(join(root, 'publisher.config.json'))).toEqual(before);
  });

  it.each<[string, string, readonly string[], string, RegExp | undefined]>([
    [
      'a new id given: says what changes with it',
      SAMPLE_PUBLISHER.applicationId,
      ['--application-id', 'org.example.daily'],
      'org.example.daily',
      /applicationId changes from org\.example\.news to org\.example\.daily: to Google Play that is a new app .*the Firebase values kept belong to the old id .*default place becomes ~\/\.android-keys\/org\.example\.daily-upload\.p12/,
    ],
    [
      "the sample's id: the site's host reversed, without advice to keep the sample's",
      DEMO_APPLICATION_ID,
      [],
      'org.example.k',
      /applicationId becomes org\.example\.k, the site's host reversed, in place of the sample's org\.harbourgazette\.app, which is not yours to publish under \(an app's id names it on Google Play for good: choose it before the first upload; --application-id ID gives another\)\.\n/,
    ],
    [
      'the same id given: no change to speak of',
      SAMPLE_PUBLISHER.applicationId,
      ['--application-id', SAMPLE_PUBLISHER.applicationId],
      SAMPLE_PUBLISHER.applicationId,
      undefined,
    ],
  ])('applicationId: %s', async (_case, existingId, argv, written, change) => {
    const site = await smallSite('k.example.org', { name: 'K' });
    const root = project({ ...SAMPLE_PUBLISHER, applicationId: existingId });
    const { code, stderr } = await init(['https://k.example.org/', '--yes', ...argv], root, site);
    expect(code).toBe(0);
    expect(JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8')).applicationId).toBe(written);
    if (change === undefined) expect(stderr).not.toMatch(/applicationId (changes|becomes)/);
    else expect(stderr).toMatch(change);
    expect(stderr).not.toMatch(/Keep the old id with --application-id org\.harbourgazette\.app/);
  });

  it.each([
    [
      'as ISO-8859-1',
      Buffer.from(''),
      'application/manifest+json; charset=ISO-8859-1',
      /served as charset iso-8859-1; it is read as UTF-8/,
    ],
    [
      'with a BOM, as a charset no decoder knows',
      Buffer.from([0xef, 0xbb, 0xbf]),
      'application/json; charset=x-martian',
      /served as charset x-martian; it is read as UTF-8/,
    ],
    ['without a charset', Buffer.from(''), 'application/manifest+json', undefined],
  ])('reads a UTF-8 manifest served %s as UTF-8', async (_case, bom, contentType, note) => {
    const site = await siteOf('l.example.org', {
      'index.html': manifestPage,
      'app.webmanifest': Buffer.concat([
        bom,
        Buffer.from(JSON.stringify({ name: 'Köln Kurier', icons: [{ src: '/i.png', sizes: '256x256' }] })),
      ]),
      'i.png': await png(256),
    });
    const root = project();
    const { code, stderr } = await init(['https://l.example.org/', '--yes'], root, site, {
      contentTypes: { '/app.webmanifest': contentType },
    });
    expect(code).toBe(0);
    expect(JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8')).appName).toBe('Köln Kurier');
    if (note === undefined) expect(stderr).not.toMatch(/served as charset/);
    else expect(stderr).toMatch(note);
  });

  it('starts a config from the sample Firebase values when there is none, and says where the real ones come from', async () => {
    const root = project(null);
    const { code, stdout } = await init([DEMO, '--application-id', 'org.harbourgazette.news'], root, demo);
    expect(code).toBe(0);
    expect(JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8')).applicationId).toBe(
      'org.harbourgazette.news',
    );
    expect(stdout).toMatch(/still the sample project's: take your own from the Firebase console/);
  }, 60_000);

  it.each<
    [
      string,
      () => Promise<{ site: SiteServer; url: string } & Pick<InitOptions, 'trust' | 'port' | 'contentTypes'>>,
      number,
      RegExp,
    ]
  >([
    [
      'an untrusted certificate',
      async () => ({ site: demo, url: DEMO, trust: false }),
      1,
      /could not make a trusted https connection to https:\/\/www\.harbourgazette\.example \((SELF_SIGNED|DEPTH_ZERO).*\); if the site uses a certificate of its own \(a staging site's\), trust it \(or its CA\) for the run: NODE_EXTRA_CA_CERTS=\/path\/to\/ca\.pem before the command\./,
    ],
    [
      'an unreachable site',
      async () => ({ site: demo, url: DEMO, port: 9 }),
      1,
      /could not reach https:\/\/www\.harbourgazette\.example \(ECONNREFUSED\)/,
    ],
    [
      'no manifest',
      async () => ({
        site: await siteOf('a.example.org', {
          'index.html': page('<title>A</title><!-- <link rel="manifest" href="/m.json"> -->'),
        }),
        url: 'https://a.example.org/',
      }),
      2,
      /has no <link rel="manifest">/,
    ],
    [
      'a manifest that is not JSON',
      async () => ({
        site: await siteOf('b.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': '{name: "B",}',
        }),
        url: 'https://b.example.org/',
      }),
      2,
      /The manifest https:\/\/b\.example\.org\/app\.webmanifest is not JSON/,
    ],
    [
      'an icon that is not an image',
      async () => ({
        site: await siteOf('c.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': JSON.stringify({ name: 'C', icons: [{ src: '/i.png', sizes: '512x512' }] }),
          'i.png': '<html>not found</html>',
        }),
        url: 'https://c.example.org/',
      }),
      2,
      /The icon https:\/\/c\.example\.org\/i\.png is not an image/,
    ],
    [
      'an empty icon',
      async () => ({
        site: await siteOf('r.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': JSON.stringify({ name: 'R', icons: [{ src: '/i.png', sizes: '512x512' }] }),
          'i.png': '',
        }),
        url: 'https://r.example.org/',
      }),
      2,
      /The icon https:\/\/r\.example\.org\/i\.png is not an image \(PNG, SVG, JPEG or WebP\): it is empty \(0 bytes\)/,
    ],
    [
      'a redirect to another host',
      async () => ({
        site: await siteOf('d.example.org', {
          'index.html': manifestPage,
          _redirects: '/ https://elsewhere.example.net/ 302\n',
        }),
        url: 'https://d.example.org/',
      }),
      2,
      /answered 302 redirecting to https:\/\/elsewhere\.example\.net\/: it leads to another host; init reads only the site given/,
    ],
    [
      'a huge manifest',
      async () => ({
        site: await siteOf('e.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': `{"name":"${'x'.repeat(600 * 1024)}"}`,
        }),
        url: 'https://e.example.org/',
      }),
      2,
      /sent an answer of more than 512 KB/,
    ],
    [
      'an icon too small for a launcher',
      async () => ({
        site: await siteOf('f.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': JSON.stringify({ name: 'F', icons: [{ src: '/i.png', sizes: '512x512' }] }),
          'i.png': await png(64),
        }),
        url: 'https://f.example.org/',
      }),
      2,
      /is 64 px; the launcher needs at least 192 px/,
    ],
    [
      'an icon of 60000×60000 pixels',
      async () => ({
        site: await siteOf('m.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': JSON.stringify({ name: 'M', icons: [{ src: '/i.png', sizes: '512x512' }] }),
          'i.png': pngHeader(60000, 60000),
        }),
        url: 'https://m.example.org/',
      }),
      2,
      /The icon https:\/\/m\.example\.org\/i\.png is 60000×60000 pixels, too large: init and npm run brand decode at most 16\.8 megapixels/,
    ],
    [
      'a manifest address with credentials',
      async () => ({
        site: await siteOf('n.example.org', {
          'index.html': page(
            '<link rel="manifest" href="https://editor:s3cret@n.example.org/app.webmanifest">',
          ),
        }),
        url: 'https://n.example.org/',
      }),
      2,
      /The manifest https:\/\/editor:\*\*\*@n\.example\.org\/app\.webmanifest carries credentials \(the user name editor and a password\)/,
    ],
    [
      'an icon address with credentials',
      async () => ({
        site: await siteOf('o.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': JSON.stringify({
            name: 'O',
            icons: [{ src: 'https://editor:s3cret@o.example.org/i.png', sizes: '512x512' }],
          }),
        }),
        url: 'https://o.example.org/',
      }),
      2,
      /The icon https:\/\/editor:\*\*\*@o\.example\.org\/i\.png carries credentials/,
    ],
    [
      'a manifest in another charset that does not say so',
      async () => ({
        site: await siteOf('p.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': Buffer.from('{"name": "Köln"}', 'latin1'),
        }),
        url: 'https://p.example.org/',
      }),
      2,
      /app\.webmanifest is not UTF-8 text; a Web App Manifest is UTF-8 by its standard/,
    ],
    [
      'a manifest in the charset it is served as, which is not UTF-8',
      async () => ({
        site: await siteOf('q.example.org', {
          'index.html': manifestPage,
          'app.webmanifest': Buffer.from('{"name": "Köln"}', 'latin1'),
        }),
        url: 'https://q.example.org/',
        contentTypes: { '/app.webmanifest': 'application/manifest+json; charset=ISO-8859-1' },
      }),
      2,
      /app\.webmanifest is not UTF-8 text \(it is served as charset iso-8859-1\); a Web App Manifest is UTF-8/,
    ],
    [
      'a port HTTP clients refuse',
      async () => ({ site: demo, url: 'https://www.harbourgazette.example:10080/' }),
      2,
      /port 10080 is blocked for HTTP clients/,
    ],
  ])(
    'refuses %s with one message and writes nothing',
    async (_case, arrange, exit, message) => {
      const { site, url, ...options } = await arrange();
      const root = project();
      const before = readFileSync(join(root, 'publisher.config.json'));
      const { code, stdout, stderr } = await init([url, '--yes'], root, site, options);
      expect({ code, stdout }).toEqual({ code: exit, stdout: '' });
      expect(stderr).toMatch(message);
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(stderr.match(/nothing (was )?written/gi)).toHaveLength(1);
      expect(stderr).not.toContain('s3cret');
      expect(readFileSync(join(root, 'publisher.config.json'))).toEqual(before);
      expect(existsSync(join(root, 'store'))).toBe(false);
    },
    30_000,
  );

  it('shows the direction controls of the site’s names escaped in its summary, and writes them as they are', async () => {
    const site = await smallSite('t.example.org', {
      name: 'Harbour \u202eGazette',
      short_name: 'Har\u2066bour',
      shortcuts: [{ name: 'Fer\u200fries', url: '/ferries' }],
    });
    const root = project();
    const argv = ['https://t.example.org/', '--yes', '--application-id', SAMPLE_PUBLISHER.applicationId];
    const { code, stdout, stderr } = await init(argv, root, site);
    expect(code).toBe(0);
    expect(stdout + stderr).not.toMatch(/\p{Bidi_Control}/u);
    expect(stderr).toMatch(/name +Har\\u2066bour \(full name: Harbour \\u202eGazette\)/);
    expect(stderr).toMatch(
      /appName +Har\\u2066bour \(the manifest's short_name, as a launcher shows an installed site; --app-name NAME gives another, e\.g\. its name: --app-name 'Harbour \\u202eGazette'\)\n/,
    );
    expect(stderr).toMatch(/shortcut +Fer\\u200fries \(Fer\\u200fries\)/);
    expect(JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8'))).toMatchObject({
      appName: 'Har\u2066bour',
      shortcuts: [{ name: 'Fer\u200fries' }],
    });
  });

  it('takes the largest square icon of a manifest without a maskable one, and its CSS colours', async () => {
    const site = await siteOf('g.example.org', {
      'index.html': manifestPage,
      'app.webmanifest': JSON.stringify({
        short_name: 'G News',
        theme_color: 'rgb(10, 61, 98)',
        background_color: '#fff',
        icons: [
          { src: '/small.png', sizes: '192x192' },
          { src: '/big.png', sizes: '1024x1024', type: 'image/png' },
          { src: '/wide.png', sizes: '2048x1024' },
        ],
      }),
      'small.png': await png(192),
      'big.png': await png(1024),
    });
    const root = project();
    const { code, stderr } = await init(['https://g.example.org/', '--yes'], root, site);
    expect(stderr).toMatch(/\/big\.png: the manifest's largest icon \(1024 px\)/);
    expect(code).toBe(0);
    expect(JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8'))).toMatchObject({
      appName: 'G News',
      // Kept: the existing config's.
      applicationId: SAMPLE_PUBLISHER.applicationId,
      themeColor: '#0A3D62',
      backgroundColor: '#FFFFFF',
    });
  }, 60_000);
});

describe("npm run init: the manifest's shortcuts", () => {
  /** A site whose manifest lists `shortcuts`, with a 256 px app icon (no brand run) and the given files. */
  const shortcutSite = async (host: string, shortcuts: object[], files: Record<string, Buffer> = {}) =>
    siteOf(host, {
      'index.html': manifestPage,
      'app.webmanifest': JSON.stringify({
        name: 'H',
        icons: [{ src: '/i.png', sizes: '256x256' }],
        shortcuts,
      }),
      'i.png': await png(256),
      ...files,
    });
  const configOf = (root: string) => JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8'));

  it('takes https pages of the home host, four at most, with labels a launcher shows whole, saying what it left out', async () => {
    const maskable = await png(96);
    const site = await shortcutSite(
      'h.example.org',
      [
        { name: 'Ferries', url: '/ferries?day=today' },
        { name: 'Tides', url: 'http://h.example.org/tides' },
        { name: 'Weather', url: 'https://www.tidewaterweather.example/' },
        { short_name: 'Nameless', url: '/x' },
        {
          name: 'The full winter ferry timetable',
          short_name: 'Timetable',
          url: "/timetable/winter's",
          icons: [
            { src: '/m.png', sizes: '96x96', purpose: 'maskable' },
            { src: '/i.png', sizes: '256x256' },
          ],
        },
        { name: 'Harbour webcam live', short_name: 'Harbour cam', url: '/cam' },
        { name: 'Market', url: '/market', icons: [{ src: '/tiny.png', sizes: '48x48' }] },
        { name: 'Lifeboat', url: '/lifeboat', icons: [{ src: '/gone.png', sizes: '192x192' }] },
        { name: 'Ferries again', short_name: 'Ferries', url: '/ferries?day=today' },
        { name: 'Events', url: '/events' },
      ],
      { 'm.png': maskable },
    );
    const root = project();
    const argv = ['https://h.example.org/', '--yes', '--application-id', SAMPLE_PUBLISHER.applicationId];
    const { code, stderr } = await init(argv, root, site);
    expect(code).toBe(0);
    const notes = stderr.split('\n').filter((line) => line.startsWith('  note'));
    expect(notes).toEqual([
      expect.stringMatching(/"?Tides"? is left out: http:\/\/h\.example\.org\/tides is not https/),
      expect.stringMatching(/Weather"? is left out: .* is not on h\.example\.org/),
      expect.stringMatching(/Nameless"? is left out: it has no name/),
      expect.stringMatching(
        /The full winter ferry timetable"?'s name is 31 characters, more than the 25 .*shows "?Timetable/,
      ),
      expect.stringMatching(/Harbour webcam live"? is left out: a launcher shows at most 10 characters/),
      expect.stringMatching(/Ferries again"? is left out: an earlier shortcut opens/),
      expect.stringMatching(
        /has 5 shortcuts the app can open; launchers show 4, so the first 4 are taken and "?Events"? left out/,
      ),
      expect.stringMatching(/Market"?'s icons are on another site or under 96 px: it gets the default icon/),
      expect.stringMatching(/gone\.png not used for the shortcut "?Lifeboat"?: .*answered 404/),
      expect.stringMatching(/Lifeboat"? gets the default icon/),
    ]);
    const page = 'https://h.example.org';
    expect(configOf(root).shortcuts).toEqual([
      { name: 'Ferries', shortName: 'Ferries', url: `${page}/ferries?day=today` },
      {
        name: 'Timetable',
        shortName: 'Timetable',
        // The apostrophe encoded: the resource compiler would read it as an escape.
        url: `${page}/timetable/winter%27s`,
        icon: expect.stringMatching(/^brand\/shortcuts\/winter-27s-[0-9a-f]{8}\.png$/),
        maskable: true,
      },
      { name: 'Market', shortName: 'Market', url: `${page}/market` },
      { name: 'Lifeboat', shortName: 'Lifeboat', url: `${page}/lifeboat` },
    ]);
    expect(readFileSync(join(root, configOf(root).shortcuts[1].icon))).toEqual(maskable);
  }, 30_000);

  it('leaves out a shortcut whose label holds a control character, and keeps the notes of a huge list short', async () => {
    const site = await shortcutSite('s.example.org', [
      { name: 'Ferr\u001b[2Jies', url: '/ferries' },
      { name: 'Tides', short_name: 'Ti\u0007des', url: '/tides' },
      ...Array.from({ length: 20 }, (_, i) => ({ name: `Plain ${i}`, url: `http://s.example.org/p${i}` })),
      ...Array.from({ length: 500 }, (_, i) => ({ name: `S${i}`, url: `/s${i}` })),
    ]);
    const root = project();
    const argv = ['https://s.example.org/', '--yes', '--application-id', SAMPLE_PUBLISHER.applicationId];
    const { code, stderr } = await init(argv, root, site);
    expect(code).toBe(0);
    const notes = stderr.split('\n').filter((line) => line.startsWith('  note'));
    expect(notes).toEqual([
      expect.stringMatching(
        /Ferr\\u001b\[2Jies"? is left out: its name holds a control character, which a launcher/,
      ),
      expect.stringMatching(/Tides"? is left out: its short_name holds a control character/),
      ...Array.from({ length: 6 }, (_, i) =>
        expect.stringMatching(new RegExp(`Plain ${i}"? is left out: .* is not https`)),
      ),
      expect.stringMatching(/ 14 more notes about the manifest's shortcuts are left out$/),
      expect.stringMatching(
        /has 500 shortcuts the app can open; launchers show 4, so the first 4 are taken and "?S4"?, "?S5"?, "?S6"? and 493 more left out$/,
      ),
    ]);
    expect(configOf(root).shortcuts.map((shortcut: { name: string }) => shortcut.name)).toEqual([
      'S0',
      'S1',
      'S2',
      'S3',
    ]);
  }, 30_000);

  const OLD_ICON = 'brand/shortcuts/ferries-00000000.png';
  const ferries = (host: string) => ({
    name: 'Ferries',
    shortName: 'Ferries',
    url: `https://${host}/ferries`,
  });
  it.each<[string, string[], string, Record<string, unknown>, unknown, RegExp]>([
    [
      '--no-shortcuts: none, and the icon saved for an old one removed',
      ['--no-shortcuts'],
      'with',
      { homeUrl: 'https://j.example.org/', shortcuts: [{ ...ferries('j.example.org'), icon: OLD_ICON }] },
      [],
      /shortcuts +off \(--no-shortcuts\): "shortcuts": \[\], which later runs keep/,
    ],
    [
      '"shortcuts": [] in the config: kept so, the site\'s not read',
      [],
      'with',
      { shortcuts: [] },
      [],
      /shortcuts +off: "shortcuts": \[\] in the config \(remove it and run init again for the site's\)/,
    ],
    [
      "a manifest without shortcuts: the config's own for the same home kept",
      [],
      'without',
      { homeUrl: 'https://i.example.org/', shortcuts: [ferries('i.example.org')] },
      [ferries('i.example.org')],
      /note +the manifest has no shortcut the app can open; the config's 1 are kept/,
    ],
    [
      "a manifest without shortcuts: the config's for another home dropped",
      [],
      'without',
      { shortcuts: [ferries('news.example.org')] },
      undefined,
      /note +the config's 1 shortcuts were for https:\/\/news\.example\.org\/ and are left out/,
    ],
  ])('%s', async (_case, argv, which, existing, written, says) => {
    const site =
      which === 'with'
        ? await shortcutSite('j.example.org', [{ name: 'Tides', url: '/tides' }])
        : await shortcutSite('i.example.org', []);
    const root = project({ ...SAMPLE_PUBLISHER, ...existing });
    mkdirSync(join(root, 'brand/shortcuts'), { recursive: true });
    writeFileSync(join(root, OLD_ICON), await png(96));
    const host = which === 'with' ? 'j.example.org' : 'i.example.org';
    const { code, stderr } = await init([`https://${host}/`, '--yes', ...argv], root, site);
    expect(stderr).toMatch(says);
    expect(code).toBe(0);
    expect(configOf(root).shortcuts).toEqual(written);
    // Only a file the old config named goes.
    expect(existsSync(join(root, OLD_ICON))).toBe(!JSON.stringify(existing).includes(OLD_ICON));
  });
});

describe('npm run init on a staging site with a certificate of its own', () => {
  const child = fileURLToPath(new URL('./initProcess.ts', import.meta.url));
  const run = (root: string, env: Record<string, string>) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', child, DEMO, '--yes'],
        {
          // tsx is found from here; the project the command writes is INIT_TEST_PROJECT.
          cwd: fileURLToPath(new URL('../../', import.meta.url)),
          env: {
            ...clockEnv(),
            PATH: process.env.PATH ?? '',
            HOME: root,
            INIT_TEST_SITE_PORT: String(demo.port),
            INIT_TEST_PROJECT: root,
            ...env,
          },
          timeout: 60_000,
        },
        (error, stdout, stderr) =>
          resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr }),
      );
    });

  it.each<[string, boolean, number, RegExp]>([
    [
      'trusted through NODE_EXTRA_CA_CERTS, as --help says: reads it',
      true,
      0,
      /Wrote .*publisher\.config\.json and the app icons/,
    ],
    [
      'without it: refuses, naming the TLS failure',
      false,
      1,
      /could not make a trusted https connection to https:\/\/www\.harbourgazette\.example .*NODE_EXTRA_CA_CERTS=\/path\/to\/ca\.pem/,
    ],
  ])(
    '%s',
    async (_case, trusted, exit, says) => {
      const root = project();
      const ca = join(root, 'staging-ca.pem');
      writeFileSync(ca, demo.certPem);
      const { code, stdout, stderr } = await run(root, trusted ? { NODE_EXTRA_CA_CERTS: ca } : {});
      expect(stdout + stderr).toMatch(says);
      expect(code).toBe(exit);
      expect(JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8')).homeUrl).toBe(
        trusted ? DEMO : SAMPLE_PUBLISHER.homeUrl,
      );
    },
    90_000,
  );

  it('--help names the variable', async () => {
    expect(USAGE).toMatch(/NODE_EXTRA_CA_CERTS=\/path\/to\/ca\.pem npm run init -- https:\/\/staging/);
  });
});

describe('npm run init stopped while it writes', () => {
  const child = fileURLToPath(new URL('./initProcess.ts', import.meta.url));
  it.each([
    ['SIGTERM', 'a kill of init alone'],
    ['SIGINT', 'Ctrl-C, which reaches the whole job'],
  ] as const)(
    '%s (%s) during the brand step: the config put back, no icon made, said so (exit 1)',
    async (signal, _how) => {
      const root = project();
      const before = readFileSync(join(root, 'publisher.config.json'), 'utf8');
      const ca = join(root, 'staging-ca.pem');
      writeFileSync(ca, demo.certPem);
      const init = spawn(process.execPath, ['--import', 'tsx', child, DEMO, '--yes'], {
        cwd: fileURLToPath(new URL('../../', import.meta.url)),
        env: {
          ...clockEnv(),
          PATH: process.env.PATH ?? '',
          HOME: root,
          INIT_TEST_SITE_PORT: String(demo.port),
          INIT_TEST_PROJECT: root,
          NODE_EXTRA_CA_CERTS: ca,
        },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const { output, ended } = watchChild(init);
      try {
        // brand makes the icons in a folder of its own in the project before it moves them in.
        await expect
          .poll(() => readdirSync(root).some((name) => name.startsWith('.brand-')), {
            timeout: 30_000,
            interval: 5,
          })
          .toBe(true);
        process.kill(signal === 'SIGTERM' ? (init.pid ?? 0) : -(init.pid ?? 0), signal);
        expect(await ended).toEqual([1, null]);
      } finally {
        if (init.exitCode === null && init.signalCode === null) process.kill(-(init.pid ?? 0), 'SIGKILL');
      }
      expect(output()).toMatch(
        new RegExp(
          `\\nNothing written\\. Stopped by ${signal}: publisher\\.config\\.json is back as it was, and no icon was changed\\.\\n$`,
        ),
      );
      expect(readFileSync(join(root, 'publisher.config.json'), 'utf8')).toBe(before);
      expect(readdirSync(root).sort()).toEqual(['publisher.config.json', 'staging-ca.pem']);
    },
    90_000,
  );
});
