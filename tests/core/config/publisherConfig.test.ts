import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../../src/main';
import { builtInConfig } from '../../../src/config/builtInConfig';
import {
  checkPublisherConfig,
  ConfigError,
  homeHostOf,
  type PublisherConfig,
} from '../../../src/config/publisherConfig';
import { checkConfigFile } from '../../../tools/checkConfig';
import { SAMPLE_PUBLISHER, startApp } from '../../fakes/app';

type Patch = Record<string, unknown> & { firebase?: Record<string, unknown> };
const patched = (patch: Patch): unknown => ({
  ...SAMPLE_PUBLISHER,
  ...patch,
  firebase: { ...SAMPLE_PUBLISHER.firebase, ...patch.firebase },
});

describe('publisher config', () => {
  it('builds the app configuration from sound values', () => {
    const config = AppConfig.fromPublisherConfig(SAMPLE_PUBLISHER);
    expect(config.homeUrl).toBe('https://news.example.org/');
    expect(config.homeHost).toBe('news.example.org');
    expect(config.externalLinkPrefixes).toEqual([
      'tel:',
      'mailto:',
      'https://wa.me/',
      'https://play.google.com/',
    ]);
    expect(Object.keys(config.firebaseOptions).sort()).toEqual([
      'apiKey',
      'appId',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]);
  });

  it('opens app links unless the file says "appLinks": false', () => {
    expect(AppConfig.fromPublisherConfig(SAMPLE_PUBLISHER).appLinks).toBe(true);
    expect(AppConfig.fromPublisherConfig({ ...SAMPLE_PUBLISHER, appLinks: false }).appLinks).toBe(false);
  });

  it('gives the pages navigator.share unless the file says "webShare": false', async () => {
    const switchedOff = AppConfig.fromPublisherConfig({ ...SAMPLE_PUBLISHER, webShare: false });
    const webShareOf = async (config: AppConfig) =>
      (await startApp(undefined, config)).platform.ui.requireScreen().body.webView.webShare;
    expect([
      await webShareOf(AppConfig.fromPublisherConfig(SAMPLE_PUBLISHER)),
      await webShareOf(switchedOff),
    ]).toEqual([true, false]);
  });

  it('ships sample values that pass', () => {
    expect(builtInConfig.homeUrl).toMatch(/^https:\/\/[^/]+\/$/);
  });

  it.each([
    ['homeUrl', { homeUrl: 'http://news.example.org/' }],
    ['homeUrl', { homeUrl: 'https://news.example.org' }],
    ['homeUrl', { homeUrl: 'https://news.example.org/home/' }],
    ['homeUrl', { homeUrl: 'https://news.example.org:8443/' }],
    ['homeUrl', { homeUrl: 'https://user@news.example.org/' }],
    ['firebase.apiKey', { firebase: { apiKey: 'AIza-too-short' } }],
    ['firebase.apiKey', { firebase: { apiKey: 'AIzaSyA1234567890abcdefghijklmnopqrst!v' } }],
    ['firebase.messagingSenderId', { firebase: { messagingSenderId: '12345' } }],
    ['firebase.appId', { firebase: { appId: '1:123456789012:ios:0123456789abcdef012345' } }],
    ['firebase.appId', { firebase: { appId: '1:123456789012:android:0123456789abcdef01234' } }],
    ['firebase.appId', { firebase: { appId: '1:999999999999:android:0123456789abcdef012345' } }],
    ['firebase.projectId', { firebase: { projectId: 'Example_News' } }],
    ['firebase.storageBucket', { firebase: { storageBucket: '' } }],
    ['whatsAppHost', { whatsAppHost: 'https://wa.me/' }],
    ['playStoreHost', { playStoreHost: 42 }],
    ['applicationId', { applicationId: 'news' }],
    ['appName', { appName: '  ' }],
    ['homepage', { homepage: 'typo' }],
    ['themeColor', { themeColor: '#FFF' }],
    ['themeColor', { themeColor: '#0A3D62 ' }],
    ['backgroundColor', { backgroundColor: 'white' }],
    ['appLinks', { appLinks: 'yes' }],
    ['webShare', { webShare: 1 }],
    ['geolocation', { geolocation: 'true' }],
    ['versionCode', { versionCode: 0 }],
    ['versionCode', { versionCode: 1.5 }],
    ['versionCode', { versionCode: '3' }],
    ['versionCode', { versionCode: 2_100_000_001 }],
    ['versionName', { versionName: ' ' }],
    ['versionName', { versionName: '1.0\n' }],
    ['versionName', { versionName: '1'.repeat(101) }],
  ])('rejects a bad %s, naming the field, the value and the rule', (field, patch) => {
    const problems = checkPublisherConfig(patched(patch));
    expect(problems.map((p) => p.field)).toEqual([field]);
    expect(problems[0]?.rule).toMatch(/\w{4,}/);
  });

  it('takes a release version up to the highest code Play accepts', () => {
    expect(checkPublisherConfig(patched({ versionCode: 2_100_000_000, versionName: '2.0 beta' }))).toEqual(
      [],
    );
  });

  it.each([
    ['org.example.news'],
    ['com.Example.news_2'],
    ['a.b'],
    ['org.example.newsroom'],
    ['org.example.' + 'x'.repeat(138)],
  ])('takes the application id %s', (applicationId) => {
    expect(checkPublisherConfig(patched({ applicationId }))).toEqual([]);
  });

  it.each([
    ['', [/is empty/]],
    ['news', [/two or more dot-separated parts/]],
    ['org.example.new', [/"new", which Java reserves/]],
    ['org.class.true', [/"class", "true", which Java reserves/]],
    ['org..news', [/part ""; each part must be a letter/]],
    ['org.example.', [/part ""; each part/]],
    ['org.2fast.news', [/part "2fast"; each part must be a letter/]],
    ['org._private.news', [/part "_private"/]],
    ['org.exa-mple.news', [/part "exa-mple"/]],
    ['org.example.' + 'x'.repeat(139), [/is 151 characters; Google Play takes at most 150/]],
    ['news-app', [/two or more/, /part "news-app"/]],
    ['int.' + 'x'.repeat(147), [/"int", which Java reserves/, /is 151 characters/]],
  ])('refuses the application id %j, one message per problem', (applicationId, rules) => {
    const problems = checkPublisherConfig(patched({ applicationId }));
    expect(problems.map((p) => p.field)).toEqual(rules.map(() => 'applicationId'));
    problems.forEach((problem, i) => expect(problem.rule).toMatch(rules[i] as RegExp));
  });

  it('says that the app id and the sender number disagree', () => {
    const [problem] = checkPublisherConfig(
      patched({ firebase: { appId: '1:999999999999:android:0123456789abcdef012345' } }),
    );
    expect(problem?.rule).toContain('999999999999');
    expect(problem?.rule).toContain('123456789012');
  });

  it('reports every problem at once, one line each', () => {
    const raw = patched({ homeUrl: 'ftp://x/', firebase: { apiKey: undefined, projectId: 'X' } });
    expect(() => AppConfig.fromPublisherConfig(raw)).toThrow(ConfigError);
    try {
      AppConfig.fromPublisherConfig(raw);
    } catch (error) {
      const lines = (error as ConfigError).message.split('\n');
      expect(lines[0]).toBe('publisher.config.json has 3 problems:');
      expect(lines.slice(1)).toEqual([
        expect.stringMatching(/^ {2}- homeUrl: "ftp:\/\/x\/" — must be "https:\/\/"/),
        expect.stringMatching(/^ {2}- firebase\.apiKey: missing — must be a text value/),
        expect.stringMatching(/^ {2}- firebase\.projectId: "X" — must be a Firebase project id/),
      ]);
    }
  });

  it('checks the file itself: unreadable JSON and bad values both fail with what to fix', () => {
    const dir = mkdtempSync(join(tmpdir(), 'config-'));
    try {
      const good = join(dir, 'good.json');
      const broken = join(dir, 'broken.json');
      const bad = join(dir, 'bad.json');
      writeFileSync(good, JSON.stringify(SAMPLE_PUBLISHER satisfies PublisherConfig));
      writeFileSync(broken, '{ "homeUrl": ');
      writeFileSync(bad, JSON.stringify(patched({ whatsAppHost: 'wa.me/' })));
      expect(checkConfigFile(good).ok).toBe(true);
      expect(checkConfigFile(broken)).toMatchObject({
        ok: false,
        lines: [expect.stringContaining('cannot be read as JSON')],
      });
      expect(checkConfigFile(bad)).toEqual({
        ok: false,
        lines: [`${bad} has 1 problem:`, expect.stringContaining('whatsAppHost: "wa.me/"')],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the shortcuts field', () => {
  const FERRIES = {
    name: 'Winter ferry timetable',
    shortName: 'Ferries',
    url: 'https://news.example.org/ferries',
  };
  const withShortcuts = (shortcuts: unknown, patch: Patch = {}) => patched({ ...patch, shortcuts });

  it.each<[string, unknown]>([
    ['none', []],
    [
      'four, with an icon each way, labels at their longest (counted in characters, not bytes)',
      [
        FERRIES,
        { ...FERRIES, url: 'https://news.example.org/tides?day=1#now', icon: 'brand/shortcuts/tides.png' },
        { ...FERRIES, url: 'https://news.example.org/', icon: 'brand/a.SVG', maskable: true },
        {
          name: 'é'.repeat(25),
          shortName: '🌊'.repeat(10),
          url: 'https://news.example.org/b',
          maskable: false,
        },
      ],
    ],
  ])('takes %s', (_case, shortcuts) => {
    expect(checkPublisherConfig(withShortcuts(shortcuts))).toEqual([]);
  });

  it.each<[string, unknown, string, RegExp]>([
    ['not a list', { ...FERRIES }, 'shortcuts', /must be a list of at most 4 shortcuts/],
    [
      'five',
      [1, 2, 3, 4, 5].map((n) => ({ ...FERRIES, url: `https://news.example.org/${n}` })),
      'shortcuts',
      /launchers show at most 4/,
    ],
    ['an entry that is no object', ['https://news.example.org/'], 'shortcuts[0]', /must be an object/],
    ['an unknown field', [{ ...FERRIES, title: 'x' }], 'shortcuts[0].title', /unknown field/],
    ['no name', [{ ...FERRIES, name: undefined }], 'shortcuts[0].name', /non-empty text/],
    ['a blank short name', [{ ...FERRIES, shortName: ' ' }], 'shortcuts[0].shortName', /non-empty text/],
    [
      'a line break in a name',
      [{ ...FERRIES, name: 'Ferry\ntimes' }],
      'shortcuts[0].name',
      /without control characters/,
    ],
    [
      'a name of 26',
      [{ ...FERRIES, name: 'x'.repeat(26) }],
      'shortcuts[0].name',
      /is 26 characters; a launcher shows the long label whole up to 25/,
    ],
    [
      'a short name of 11',
      [{ ...FERRIES, shortName: 'Timetables!' }],
      'shortcuts[0].shortName',
      /is 11 characters; .* up to 10/,
    ],
    [
      'plain http',
      [{ ...FERRIES, url: 'http://news.example.org/ferries' }],
      'shortcuts[0].url',
      /https address on the home host news\.example\.org/,
    ],
    [
      'another host',
      [{ ...FERRIES, url: 'https://www.tidewaterweather.example/' }],
      'shortcuts[0].url',
      /on the home host/,
    ],
    [
      'a sub-domain',
      [{ ...FERRIES, url: 'https://m.news.example.org/' }],
      'shortcuts[0].url',
      /on the home host/,
    ],
    [
      'credentials',
      [{ ...FERRIES, url: 'https://editor:pw@news.example.org/' }],
      'shortcuts[0].url',
      /without a user name or password/,
    ],
    ['a relative address', [{ ...FERRIES, url: '/ferries' }], 'shortcuts[0].url', /on the home host/],
    [
      'an address not written as the app reads it',
      [{ ...FERRIES, url: 'https://NEWS.example.org/a b' }],
      'shortcuts[0].url',
      /as the app reads it: "https:\/\/news\.example\.org\/a%20b"/,
    ],
    [
      'an apostrophe the resource compiler would read',
      [{ ...FERRIES, url: "https://news.example.org/today's" }],
      'shortcuts[0].url',
      /"https:\/\/news\.example\.org\/today%27s"/,
    ],
    [
      'a page twice',
      [FERRIES, { ...FERRIES, name: 'Ferries again' }],
      'shortcuts[1].url',
      /is shortcuts\[0\]'s page too/,
    ],
    [
      'an icon outside the project',
      [{ ...FERRIES, icon: '../logo.png' }],
      'shortcuts[0].icon',
      /inside the project/,
    ],
    [
      'an absolute icon path',
      [{ ...FERRIES, icon: '/home/publisher/logo.png' }],
      'shortcuts[0].icon',
      /inside the project/,
    ],
    [
      'an icon written with "\\"',
      [{ ...FERRIES, icon: 'brand\\logo.png' }],
      'shortcuts[0].icon',
      /with "\/"/,
    ],
    [
      'an icon that is no PNG or SVG',
      [{ ...FERRIES, icon: 'brand/logo.webp' }],
      'shortcuts[0].icon',
      /a PNG or SVG/,
    ],
    ['maskable without an icon', [{ ...FERRIES, maskable: true }], 'shortcuts[0].maskable', /give an "icon"/],
    [
      'maskable that is no boolean',
      [{ ...FERRIES, icon: 'a.png', maskable: 'yes' }],
      'shortcuts[0].maskable',
      /true .* or false/,
    ],
  ])('refuses %s, naming the field', (_case, shortcuts, field, rule) => {
    const problems = checkPublisherConfig(withShortcuts(shortcuts));
    expect(problems.map((p) => p.field)).toEqual([field]);
    expect(problems[0]?.rule).toMatch(rule);
  });

  it('does not hold the urls against a home address that is wrong itself', () => {
    const problems = checkPublisherConfig(withShortcuts([FERRIES], { homeUrl: 'https://news.example.org' }));
    expect(problems.map((p) => p.field)).toEqual(['homeUrl']);
  });
});

const label = (c: string, n: number) => c.repeat(n);
/** A host of exactly `length` characters: labels of 63 joined by dots, then "com". */
const hostOfLength = (length: number) => {
  const labels: string[] = [];
  let left = length - 4;
  while (left > 0) {
    const n = Math.min(63, left);
    labels.push(label('a', n));
    left -= n + 1;
  }
  return [...labels, 'com'].join('.').slice(-length);
};

describe('the host rule: homeUrl', () => {
  it.each([
    ['https://www.example.123/', [/label "123", a number, which URL parsers read as part of an IP address/]],
    ['https://999.1.1.1/', [/label "1", a number/]],
    ['https://0x7f.1/', [/label "1", a number/]],
    ['https://1.0x7f/', [/label "0x7f", a number/]],
    ['https://news.0X/', [/upper-case/, /label "0X", a number/]],
    ['https://WWW.Example.COM/', [/upper-case letters .*lower case.*: "https:\/\/www\.example\.com\/"/]],
    [`https://${hostOfLength(254)}/`, [/host of 254 characters; DNS allows at most 253/]],
    [
      `https://${label('x', 64)}.example/`,
      [/host label of 64 characters \("x{20}\.\.\."\); DNS allows at most 63/],
    ],
    ['https://-news.example.org/', [/label "-news", which starts or ends with "-"/]],
    ['https://news-.example.org/', [/label "news-"/]],
    ['https://news..example.org/', [/empty label/]],
    ['https://news.example.org./', [/empty label/]],
    ['https://localhost/', [/two or more labels/]],
    ['https:///', [/has no host name/]],
    ['https://news_room.example.org/', [/has "_" in its host; a host name holds only letters/]],
    ['https://news.exa\tmple.org/', [/has "\\t" in its host/]],
    ['https://bücher.example/', [/has "ü".*ASCII form: "https:\/\/xn--bcher-kva\.example\/"/]],
    ['https://xn--a.example/', [/the URL parser cannot read/]],
    ['https://[::1]/', [/must be "https:\/\/"/]],
    ['https://[fe80]/', [/has "\[", "\]" in its host/, /two or more labels/]],
    ['https://WWW.Ex_ample.COM/', [/has "_"/, /upper-case/]],
    [
      `https://${label('A', 64)}.${hostOfLength(200)}/`,
      [/upper-case/, /host of 265 characters/, /label of 64/],
    ],
    ['http://news.example.org/', [/must be "https:\/\/", the site's host name, then "\/"/]],
    ['https://news.example.org:443/', [/must be "https:\/\/"/]],
    ['https://user@news.example.org/', [/must be "https:\/\/"/]],
    ['https://news.example.org\\@evil.example/', [/must be "https:\/\/"/]],
  ])('refuses %j, one message per problem, each naming homeUrl', (homeUrl, rules) => {
    const problems = checkPublisherConfig(patched({ homeUrl }));
    expect(problems.map((p) => p.field)).toEqual(rules.map(() => 'homeUrl'));
    problems.forEach((problem, i) => expect(problem.rule).toMatch(rules[i] as RegExp));
    expect(() => homeHostOf(homeUrl)).toThrow(ConfigError);
  });

  it.each([
    ['https://news.example.org/', 'news.example.org'],
    ['https://xn--bcher-kva.example/', 'xn--bcher-kva.example'],
    ['https://a-b.c0.example/', 'a-b.c0.example'],
    ['https://news.example.x1/', 'news.example.x1'],
    [`https://${label('x', 63)}.example/`, `${label('x', 63)}.example`],
    [`https://${hostOfLength(253)}/`, hostOfLength(253)],
  ])(
    'takes %j: the app, the preview and the tools read the host %j, as the URL parser does',
    (homeUrl, host) => {
      expect(checkPublisherConfig(patched({ homeUrl }))).toEqual([]);
      expect(AppConfig.fromPublisherConfig(patched({ homeUrl })).homeHost).toBe(host);
      const parsed = new URL(homeUrl);
      expect([parsed.href, parsed.hostname]).toEqual([homeUrl, host]);
    },
  );

  it.each([
    ['whatsAppHost', 'WA.ME', [/upper-case.*"wa\.me"/]],
    ['playStoreHost', 'play.google.com:443', [/bare host name without scheme, port or "\/"/]],
    ['playStoreHost', 'play.google.123', [/label "123", a number/]],
    ['whatsAppHost', 'wa_me.example', [/has "_"/]],
  ])('holds the link hosts to the same rule: %s %j', (field, value, rules) => {
    const problems = checkPublisherConfig(patched({ [field]: value }));
    expect(problems.map((p) => p.field)).toEqual(rules.map(() => field));
    problems.forEach((problem, i) => expect(problem.rule).toMatch(rules[i] as RegExp));
  });

  it('shows a hostile value escaped, so a message cannot move the cursor or pass for a line of its own', () => {
    const homeUrl = 'https://a\u001b[2J\u009b\u2028b.example/';
    const message = new ConfigError(checkPublisherConfig(patched({ homeUrl }))).message;
    for (const line of message.split('\n')) expect(line).not.toMatch(/[\p{Cc}\p{Zl}]/u);
    expect(message).toContain('"https://a\\u001b[2J\\u009b\\u2028b.example/"');
  });
});
