import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../tools/init/main';
import { SiteServer } from '../../preview/site/siteServer';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { loopbackFetch } from '../http/loopbackFetch';
import { FakeTerminal, NO_TERMINAL } from '../keystore/fakeTerminal';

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

async function init(
  argv: readonly string[],
  root: string,
  site: SiteServer,
  options: { trust?: boolean; stdin?: FakeTerminal; port?: number } = {},
) {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    stdin: options.stdin ?? NO_TERMINAL,
    projectRoot: root,
    // The preview's certificate is trusted for this fetch only.
    fetch: loopbackFetch({
      port: options.port ?? site.port,
      ...(options.trust === false ? {} : { ca: site.certPem }),
    }),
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

describe('npm run init', () => {
  it('reads the demo site and writes the config and the icons from its manifest', async () => {
    const root = project();
    const { code, stdout, stderr } = await init([DEMO, '--yes'], root, demo);
    expect(stderr).toMatch(
      /icon +https:\/\/www\.harbourgazette\.example\/icons\/icon-maskable-512\.png: the manifest's maskable icon \(512 px\), png 512×512/,
    );
    expect(stderr).toMatch(/note +start_url is \/\?source=app; the app opens the home address/);
    expect(code).toBe(0);
    const config = JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8'));
    expect(config).toEqual({
      ...SAMPLE_PUBLISHER,
      applicationId: 'example.harbourgazette',
      appName: 'Harbour Gazette',
      homeUrl: DEMO,
      themeColor: '#0A3D62',
      backgroundColor: '#F4F1EA',
    });
    const store = await sharp(join(root, 'store/play-store-icon-512.png')).metadata();
    expect([store.width, store.height]).toEqual([512, 512]);
    expect(
      existsSync(join(root, 'App_Resources/Android/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png')),
    ).toBe(true);
    expect(stdout).toMatch(
      /The Firebase values were kept; they must belong to an Android app with this applicationId/,
    );
  }, 60_000);

  it('asks before replacing a config at a terminal, and writes nothing when told no', async () => {
    const root = project();
    const before = readFileSync(join(root, 'publisher.config.json'));
    const { code, stderr } = await init([DEMO], root, demo, { stdin: new FakeTerminal(['n\n']) });
    expect(stderr).toMatch(/Replace .*publisher\.config\.json\? \[y\/N\]/);
    expect(code).toBe(2);
    expect(readFileSync(join(root, 'publisher.config.json'))).toEqual(before);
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
    [string, () => Promise<{ site: SiteServer; url: string; trust?: boolean; port?: number }>, number, RegExp]
  >([
    [
      'an untrusted certificate',
      async () => ({ site: demo, url: DEMO, trust: false }),
      1,
      /could not make a trusted https connection to https:\/\/www\.harbourgazette\.example \((SELF_SIGNED|DEPTH_ZERO)/,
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
  ])(
    'refuses %s with one message and writes nothing',
    async (_case, arrange, exit, message) => {
      const { site, url, trust, port } = await arrange();
      const root = project();
      const before = readFileSync(join(root, 'publisher.config.json'));
      const { code, stdout, stderr } = await init([url, '--yes'], root, site, {
        ...(trust !== undefined ? { trust } : {}),
        ...(port !== undefined ? { port } : {}),
      });
      expect({ code, stdout }).toEqual({ code: exit, stdout: '' });
      expect(stderr).toMatch(message);
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(readFileSync(join(root, 'publisher.config.json'))).toEqual(before);
      expect(existsSync(join(root, 'store'))).toBe(false);
    },
    30_000,
  );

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
      applicationId: 'org.example.g',
      themeColor: '#0A3D62',
      backgroundColor: '#FFFFFF',
    });
  }, 60_000);
});
