/*
 * Pins which addresses go to another app and which stay in the web view. The first cases call
 * routeLink directly with the prefixes of testConfig, the later ones start the app on fakes and
 * navigate or call its web view callback. There the answer to the navigation comes first and the
 * launch follows on its own, so a case checks the answer, lets pending work settle and only then
 * reads the recorded launcher calls, page history and uncaught errors.
 */
import { describe, expect, it } from 'vitest';
import { routeLink } from '../../src/linkRouting';
import { settle } from '../fakes/calls';
import { startApp, testConfig } from '../fakes/app';

/**
 * Each address is expected back unchanged as `launch`, query included.
 */
const HANDED_OFF = [
  ['phone', 'tel:+441234567890'],
  ['e-mail', 'mailto:desk@news.example.org?subject=Tip'],
  ['WhatsApp chat', 'https://wa.me/441234567890?text=Hello'],
  ['Play store', 'https://play.google.com/store/apps/details?id=org.example.news'],
] as const;

const KEPT = [
  ['WhatsApp over http', 'http://wa.me/441234567890'],
  ['WhatsApp without "/" after the host', 'https://wa.me'],
  ['a host that only starts like WhatsApp', 'https://wa.me.example.net/441234'],
  ['Play over http', 'http://play.google.com/store/apps/details?id=x'],
  ['upper-case scheme', 'TEL:+441234567890'],
  ['upper-case host', 'https://WA.ME/441234567890'],
  ['an SMS link', 'sms:+441234567890'],
  ['an Android intent link', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
  ['a page of the site', 'https://news.example.org/world'],
  ['a page of another site', 'https://elsewhere.example.com/'],
] as const;

describe('link routing', () => {
  it.each(HANDED_OFF)('hands a %s link to another app', (_kind, url) => {
    expect(routeLink(url, testConfig.externalLinkPrefixes)).toEqual({ decision: 'cancel', launch: url });
  });

  it.each(KEPT)('keeps %s in the web view', (_kind, url) => {
    expect(routeLink(url, testConfig.externalLinkPrefixes)).toEqual({ decision: 'allow' });
  });

  it('allows a navigation without URL', () => {
    expect(routeLink(undefined, testConfig.externalLinkPrefixes)).toEqual({ decision: 'allow' });
  });

  it('answers at once, and only then starts the hand-off with the external-application mode', async () => {
    const { platform, state } = await startApp();
    const view = platform.ui.createWebView();
    const canLaunch = platform.calls.hold<boolean>('launcher.canLaunch');
    // A plain value, not a promise: Android asks synchronously.
    expect(state.shouldOverrideUrlLoading(view, { url: 'tel:+441234567890' })).toBe('cancel');
    // Wait until the lookup has been made; resolving it then lets the launch follow, which fixes
    // the order of the two calls.
    await canLaunch.called;
    canLaunch.resolve(true);
    await settle();
    expect(platform.calls.of('launcher')).toEqual([
      'launcher.canLaunch("tel:+441234567890")',
      'launcher.launch("tel:+441234567890", "externalApplication")',
    ]);
    expect(view.history).toEqual(['https://news.example.org/']);
  });

  it('drops a link no installed app can open, leaving the page as it was', async () => {
    const { platform } = await startApp();
    // With nothing installed the lookup says no, so a launch must not even be tried.
    platform.launcher.installed = [];
    const view = platform.ui.createWebView();
    expect(await platform.ui.navigate('https://wa.me/441234567890')).toBe('cancel');
    await settle();
    expect(platform.calls.of('launcher.launch')).toEqual([]);
    expect(view.history).toEqual(['https://news.example.org/']);
    expect(platform.uncaught.errors).toEqual([]);
  });

  it.each(['launcher.canLaunch', 'launcher.launch'])(
    'reports a failing %s after cancel was answered',
    async (key) => {
      const { platform } = await startApp();
      platform.calls.fail(key, new Error('no activity'));
      expect(await platform.ui.navigate('mailto:desk@news.example.org')).toBe('cancel');
      await settle();
      // The navigation already has its "cancel", so a late failure can surface only as an uncaught
      // error, and just once.
      expect(platform.uncaught.errors.map(String)).toEqual(['Error: no activity']);
    },
  );

  it('runs two quick taps as two independent hand-offs', async () => {
    const { platform } = await startApp();
    // The hold catches the first lookup only: the mailto link is launched while tel:+1 still
    // waits.
    const slow = platform.calls.hold<boolean>('launcher.canLaunch');
    await platform.ui.navigate('tel:+1');
    await platform.ui.navigate('mailto:a@b.example');
    await settle();
    expect(platform.calls.of('launcher.launch')).toEqual([
      'launcher.launch("mailto:a@b.example", "externalApplication")',
    ]);
    slow.resolve(true);
    await settle();
    expect(platform.calls.of('launcher.launch')).toHaveLength(2);
  });
});
