/*
 * Checks which page an intent link leads to when no installed app takes it. The table calls
 * safeIntentLink directly and looks only at the fallback it derives: the page's own web address
 * first, otherwise a Play Store page built from the intent's package. The last test sends such a
 * link through the started app with a fake launcher, to show that the derived Play Store page is
 * handed to another app and not loaded in the web view.
 */
import { describe, expect, it } from 'vitest';
import { safeIntentLink } from '../../../src/handOff/intentUrl';
import { settle } from '../../fakes/calls';
import { startApp } from '../../fakes/app';

/**
 * The expected pages add `?id=` and the package to this, then `&referrer=` with the value still
 * escaped as it stood in the link. For example, `utm_source%3Dnews%26x%3D1` stays one parameter;
 * decoded, its `&` would split it in two.
 */
const PLAY = 'https://play.google.com/store/apps/details';

// The order of the rules shows in the rows: an https fallback beats the package, a javascript: one
// is discarded and the package is used after all, and a package only counts if it is a well-formed
// name with at least one dot. `com.example%26id%3Devil` decodes to a name with `&id=` in it, which
// would otherwise add a second id to the store address.
describe("an intent link's fallback page", () => {
  // Chrome's rule (ExternalNavigationHandler.handleUnresolvableIntent): the page's own fallback first; without
  // one, an intent that names a package no installed app takes goes to that app's Play Store page.
  it.each([
    [
      'a package and no fallback: its Play Store page',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      `${PLAY}?id=com.google.zxing.client.android`,
    ],
    [
      "a package and the page's install referrer, as Chrome passes it on",
      'intent://scan/#Intent;scheme=zxing;package=com.example.reader;S.market_referrer=utm_source%3Dnews%26x%3D1;end',
      `${PLAY}?id=com.example.reader&referrer=utm_source%3Dnews%26x%3D1`,
    ],
    [
      "a package and a web fallback: the page's fallback wins",
      'intent://x#Intent;scheme=reader;package=com.example.reader;S.browser_fallback_url=https%3A%2F%2Freader.example%2F;end',
      'https://reader.example/',
    ],
    [
      'a package and a refused fallback: the Play Store page all the same',
      'intent://x#Intent;scheme=reader;package=com.example.reader;S.browser_fallback_url=javascript%3Aalert(1);end',
      `${PLAY}?id=com.example.reader`,
    ],
    ['no package, no fallback: nothing', 'intent://scan/#Intent;scheme=zxing;end', undefined],
    [
      'a package name Android would refuse: nothing',
      'intent://x#Intent;scheme=reader;package=com.example%26id%3Devil;end',
      undefined,
    ],
    ['a one-part package name: nothing', 'intent://x#Intent;scheme=reader;package=reader;end', undefined],
    // Nothing is started for file: data, so no app is missing either.
    [
      'file: data with a package: nothing',
      'intent:///sdcard/a.txt#Intent;scheme=file;package=com.example.reader;end',
      undefined,
    ],
    // Only the intent's own package counts; the selector's is dropped with it.
    [
      'a package only in the selector: nothing',
      'intent://x#Intent;scheme=reader;SEL;package=com.example.reader;end',
      undefined,
    ],
  ])('%s', (_case, url, fallback) => {
    // The optional chaining makes undefined cover two outcomes: no link came back at all, or a
    // link without a fallback. These rows do not tell them apart; the routing tests check the rest
    // of the result.
    expect(safeIntentLink(url)?.fallback).toBe(fallback);
  });

  it('takes the road of a tapped Play link when no app takes the intent: the Play Store opens the page', async () => {
    // The fake launcher takes only https: links here, so starting the intent itself fails and the
    // fallback has to be used.
    const { platform } = await startApp((p) => (p.launcher.installed = ['https:']));
    expect(
      await platform.ui.navigate(
        'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      ),
    ).toBe('cancel');
    // `cancel` is answered before the hand-off has run, so the launcher calls can only be checked
    // after this wait.
    await settle();
    // The first launcher call, the attempt to start the intent, is cut off. What remains matches
    // the steps for a tapped Play link: ask whether an app can open it, then launch it.
    expect(platform.calls.of('launcher').slice(1)).toEqual([
      `launcher.canLaunch("${PLAY}?id=com.google.zxing.client.android")`,
      `launcher.launch("${PLAY}?id=com.google.zxing.client.android", "externalApplication")`,
    ]);
    // The Play Store page must not also be loaded in the web view, or the reader would lose the
    // article behind it.
    expect(platform.calls.of('webView.loadUrl')).toEqual([]);
  });
});
