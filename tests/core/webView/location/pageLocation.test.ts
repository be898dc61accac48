/*
 * Starts the whole app on a fake platform and calls the web view's location prompt as a page
 * would, then checks the answer and how many Android permission dialogs it caused. Two conditions
 * come before a dialog: the publisher has turned location on, and the asking origin is the home
 * origin. The first answer is then kept for the run, unless the dialog itself failed.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../../../src/main';
import { settle } from '../../../fakes/calls';
import { SAMPLE_PUBLISHER, startApp } from '../../../fakes/app';

const HOME = 'https://news.example.org/';
/**
 * The sample publisher has location off, so tests that need it on must pass this config to
 * startApp.
 */
const on = AppConfig.fromPublisherConfig({ ...SAMPLE_PUBLISHER, geolocation: true });

/** The app's answers to pages asking, one after another, and the dialogs asked for meanwhile. */
async function ask(
  config: AppConfig | undefined,
  origins: readonly string[],
  arrange?: Parameters<typeof startApp>[0],
) {
  const { platform } = await startApp(arrange, config);
  const prompt = platform.ui.requireScreen().body.webView.onGeolocationPrompt;
  const answers: boolean[] = [];
  // Asked one at a time, each awaited, so a later page meets an answer already settled and not a
  // dialog still open.
  for (const origin of origins) answers.push(await prompt(origin));
  await settle();
  return { answers, dialogs: platform.calls.of('permissions.requestForPage'), platform };
}

describe("a page's request for the location", () => {
  it('is refused at once, with no dialog, while the publisher has not turned it on', async () => {
    expect(AppConfig.fromPublisherConfig(SAMPLE_PUBLISHER).geolocation).toBe(false);
    const { platform } = await startApp();
    // Compared with false itself: a refusal comes back as a plain value, and a promise resolving
    // to false would fail here.
    expect(platform.ui.requireScreen().body.webView.onGeolocationPrompt(HOME)).toBe(false);
    expect(platform.calls.of('permissions.requestForPage')).toEqual([]);
  });

  it('of the home origin asks Android once, when the first page needs it, and keeps the answer for the run', async () => {
    // The third origin differs just in the case of its host, which does not make it another
    // origin, so it shares the answer and the count stays at one dialog.
    const { answers, dialogs } = await ask(on, [HOME, HOME, 'https://NEWS.example.org/']);
    expect(answers).toEqual([true, true, true]);
    expect(dialogs).toEqual(['permissions.requestForPage(["location"])']);
  });

  it('keeps a refusal for the run too', async () => {
    const { answers, dialogs } = await ask(on, [HOME, HOME], (p) =>
      p.calls.returns('permissions.requestForPage', new Set()),
    );
    expect(answers).toEqual([false, false]);
    expect(dialogs).toHaveLength(1);
  });

  // Each row misses the home origin in one respect: another host, http instead of https, port
  // 8443, a host that merely begins with the home host, and the opaque "null". Comparing by prefix
  // would let the fourth through.
  it.each([
    'https://www.tidewaterweather.example/',
    'http://news.example.org/',
    'https://news.example.org:8443/',
    'https://news.example.org.evil.example/',
    'null',
  ])('of %s is refused at once, with no dialog', async (origin) => {
    const { platform } = await startApp(undefined, on);
    expect(platform.ui.requireScreen().body.webView.onGeolocationPrompt(origin)).toBe(false);
    expect(platform.calls.of('permissions.requestForPage')).toEqual([]);
  });

  it('asks again on the next page after a dialog that failed', async () => {
    const { platform } = await startApp((p) => p.calls.failOnce('permissions.requestForPage'), on);
    const prompt = platform.ui.requireScreen().body.webView.onGeolocationPrompt;
    // The failure reaches the caller and is not kept as a refusal, so the second prompt opens a
    // new dialog, which makes two requests in all.
    await expect(prompt(HOME)).rejects.toThrow('permissions.requestForPage failed');
    expect(await prompt(HOME)).toBe(true);
    expect(platform.calls.of('permissions.requestForPage')).toHaveLength(2);
  });
});
