/*
 * Runs decideNavigation with the app's answer in each form it can take and collects what comes of
 * it: the cancel flag returned to Android, the addresses opened afterwards and the errors
 * reported. Android needs its flag within the call, so a promised answer cancels the navigation
 * first, and a later "allow" is made good by opening the address again. The table fixes which
 * requests can be replayed this way.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation } from '../../../src/android/webView/navigationDecision';
import { NavigationDecision, type NavigationRequest } from '../../../src/platform/webView';

const PAGE = 'https://www.example.com/news';
const { allow, cancel } = NavigationDecision;

/** The app's answer: at once, thrown, or one to come (a promise made as Android asks). */
type Answer = NavigationDecision | Error | { readonly later: NavigationDecision | Error };

/** What Android is told at once, and what happens once the app's answer is in. */
async function decided(request: NavigationRequest, answer: Answer) {
  const opened: string[] = [];
  const reported: unknown[] = [];
  const cancelled = decideNavigation(
    request,
    () => {
      // The order matters: an Error is thrown here, a plain decision is a string at run time, and
      // only what remains has a later part. An Error there becomes a rejected promise.
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'string') return answer;
      const { later } = answer;
      return later instanceof Error ? Promise.reject(later) : Promise.resolve(later);
    },
    (url) => opened.push(url),
    (error) => reported.push(error),
  );
  // The app's later answer arrives after the question is answered.
  await new Promise((resolve) => setImmediate(resolve));
  // The flag was fixed before the wait, while the two lists also hold what the callbacks added
  // during it.
  return { cancelled, opened, reported };
}

describe('the app’s decision on a navigation, as Android asks for it', () => {
  const failure = new Error('routing failed');

  // The last three columns are the flag, the opened addresses and the reported errors. A decision
  // that throws leaves the flag false, but a later failure finds the navigation already cancelled
  // and cannot undo that. Only an explicit false for isForMainFrame prevents the replay; a missing
  // value counts as the main frame.
  it.each<[string, NavigationRequest, Answer, boolean, string[], unknown[]]>([
    ['a plain "cancel" cancels', { url: PAGE, isForMainFrame: true }, cancel, true, [], []],
    ['a plain "allow" lets the page load', { url: PAGE, isForMainFrame: true }, allow, false, [], []],
    [
      'a decision that throws lets the page load, as without the app, and is reported',
      { url: PAGE, isForMainFrame: true },
      failure,
      false,
      [],
      [failure],
    ],
    [
      'a later "allow" of the main frame cancels now and loads the page then',
      { url: PAGE, isForMainFrame: true },
      { later: allow },
      true,
      [PAGE],
      [],
    ],
    [
      'so it does where the platform does not say which frame navigates',
      { url: PAGE },
      { later: allow },
      true,
      [PAGE],
      [],
    ],
    [
      'a later "allow" of a sub-frame cannot be replayed: it stays cancelled',
      { url: PAGE, isForMainFrame: false },
      { later: allow },
      true,
      [],
      [],
    ],
    ['a later "allow" of no address opens nothing', { isForMainFrame: true }, { later: allow }, true, [], []],
    [
      'a later "cancel" stays cancelled',
      { url: PAGE, isForMainFrame: true },
      { later: cancel },
      true,
      [],
      [],
    ],
    [
      'a later failure stays cancelled and is reported',
      { url: PAGE, isForMainFrame: true },
      { later: failure },
      true,
      [],
      [failure],
    ],
  ])('%s', async (_case, request, answer, cancelled, opened, reported) => {
    expect(await decided(request, answer)).toEqual({ cancelled, opened, reported });
  });
});
