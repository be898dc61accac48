import { describe, expect, it } from 'vitest';
import { acceptAppLink, ignoredAppLinkLine } from '../../../src/appLinks/appLinkUrl';
import { AppConfig } from '../../../src/main';
import type { RemoteMessage } from '../../../src/platform/pushMessaging';
import { settle } from '../../fakes/calls';
import { SAMPLE_PUBLISHER, startApp } from '../../fakes/app';

const HOST = 'news.example.org';
const STORY = 'https://news.example.org/harbour/ferry?day=1#top';

describe('which incoming links are opened', () => {
  it.each([
    [STORY, STORY],
    ['https://NEWS.example.org/a', 'https://news.example.org/a'],
    ['https://news.example.org:443/a', 'https://news.example.org/a'],
    ['https://news.example.org', 'https://news.example.org/'],
  ])('opens %s as %s', (value, expected) => {
    expect(acceptAppLink(value, HOST)).toBe(expected);
  });

  it.each([
    ['plain http', 'http://news.example.org/a'],
    ['another host', 'https://www.tidewaterweather.example/'],
    ['a sub-domain', 'https://evil.news.example.org/'],
    ['a look-alike suffix', 'https://news.example.org.evil.example/'],
    ['another port', 'https://news.example.org:8443/'],
    ['script', 'javascript:alert(1)'],
    ['an intent', 'intent://news.example.org/#Intent;scheme=https;end'],
    ['a relative path', '/harbour/ferry'],
    ['text that is no URL', 'not a url'],
    ['a non-text value', 42],
    // The web view would send these to the site as HTTP Basic credentials chosen by the sending app.
    ['a user name and password', 'https://user:password@news.example.org/a'],
    ['a user name alone', 'https://reader@news.example.org/a'],
    ['a password alone', 'https://:password@news.example.org/a'],
    ['credentials without the slashes', 'https:user:password@news.example.org/a'],
  ])('refuses %s', (_what, value) => {
    expect(acceptAppLink(value, HOST)).toBeUndefined();
  });

  it.each([
    ['https://user:password@news.example.org/a', 'https://***@news.example.org/a'],
    ['https:user:p@ss@news.example.org/a?b=c@d', 'https:***@news.example.org/a?b=c@d'],
    [
      'https://news.example.org/a?mail=reader@example.net',
      'https://news.example.org/a?mail=reader@example.net',
    ],
    ['http://news.example.org/a', 'http://news.example.org/a'],
  ])('logs the refused %s without its credentials', (value, shown) => {
    expect(ignoredAppLinkLine(value)).toBe('Ignored app link: ' + shown);
  });
});

describe('incoming app links', () => {
  it('opens the link that started the app once the web view exists', async () => {
    const { platform } = await startApp((p) => (p.appLinks.launchLink = STORY));
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
    const view = platform.ui.createWebView();
    await settle();
    expect(platform.calls.of('webView.loadUrl')).toEqual([`webView.loadUrl(${JSON.stringify(STORY)})`]);
    expect(view.currentUrl).toBe(STORY);
  });

  it('opens a link that reaches the running app in place of the current page', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    platform.appLinks.arrive('https://news.example.org/warm');
    await settle();
    expect(view.history).toEqual(['https://news.example.org/', 'https://news.example.org/warm']);
  });

  it('shares the wait for the web view with tapped notifications: the latest of both wins', async () => {
    const opened = (url: string): RemoteMessage => ({ data: { url } });
    const { platform } = await startApp((p) => (p.appLinks.launchLink = 'https://news.example.org/link'));
    platform.messaging.deliverOpened(opened('https://news.example.org/push'));
    platform.appLinks.arrive('https://news.example.org/latest');
    await settle();
    platform.ui.createWebView();
    await settle();
    expect(platform.calls.of('webView.loadUrl')).toEqual([
      'webView.loadUrl("https://news.example.org/latest")',
    ]);
  });

  it('ignores a link that is not https on the home host, logging it cut to 200 characters', async () => {
    const { platform } = await startApp();
    platform.ui.createWebView();
    const long = 'https://www.tidewaterweather.example/' + 'x'.repeat(400);
    platform.appLinks.arrive('http://news.example.org/a');
    platform.appLinks.arrive(long);
    await settle();
    expect(platform.log.lines.slice(-2)).toEqual([
      'Ignored app link: http://news.example.org/a',
      'Ignored app link: ' + long.slice(0, 200),
    ]);
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
  });

  it('ignores a link with credentials for the home host, logging it like any other refused link', async () => {
    const { platform } = await startApp();
    const view = platform.ui.createWebView();
    platform.appLinks.arrive('https://user:password@news.example.org/account');
    await settle();
    expect(platform.log.lines.slice(-1)).toEqual(['Ignored app link: https://***@news.example.org/account']);
    expect(view.history).toEqual(['https://news.example.org/']);
  });

  it('a refused link does not replace one waiting for the web view', async () => {
    const { platform } = await startApp((p) => (p.appLinks.launchLink = STORY));
    platform.appLinks.arrive('https://www.tidewaterweather.example/');
    platform.ui.createWebView();
    await settle();
    expect(platform.calls.of('webView.loadUrl')).toEqual([`webView.loadUrl(${JSON.stringify(STORY)})`]);
  });

  it('does not listen when the publisher switched app links off', async () => {
    const off = AppConfig.fromPublisherConfig({ ...SAMPLE_PUBLISHER, appLinks: false });
    const { platform } = await startApp((p) => (p.appLinks.launchLink = STORY), off);
    platform.ui.createWebView();
    await settle();
    expect(platform.calls.of('appLinks.listen')).toEqual([]);
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
  });

  it("still opens the launcher's shortcuts, which arrive as links, with app links off", async () => {
    const off = AppConfig.fromPublisherConfig({
      ...SAMPLE_PUBLISHER,
      appLinks: false,
      shortcuts: [{ name: 'Ferry timetable', shortName: 'Ferries', url: STORY }],
    });
    const { platform } = await startApp((p) => (p.appLinks.launchLink = STORY), off);
    platform.ui.createWebView();
    await settle();
    expect(platform.calls.of('webView.loadUrl')).toEqual([`webView.loadUrl(${JSON.stringify(STORY)})`]);
    platform.appLinks.arrive('https://www.tidewaterweather.example/');
    await settle();
    expect(platform.log.lines.slice(-1)).toEqual(['Ignored app link: https://www.tidewaterweather.example/']);
  });
});
