import { describe, expect, it } from 'vitest';
import {
  ACTIVATION_MS,
  TAP_WINDOW_MS,
  TapChain,
  type ReportedNavigation,
} from '../../../src/handOff/tapChain';

const TAP: ReportedNavigation = { isForMainFrame: true, hasGesture: true, isRedirect: false };
const SCRIPT: ReportedNavigation = { isForMainFrame: true, hasGesture: false, isRedirect: false };
const REDIRECT: ReportedNavigation = { isForMainFrame: true, hasGesture: false, isRedirect: true };
const FRAME_TAP: ReportedNavigation = { isForMainFrame: false, hasGesture: true, isRedirect: false };
const FRAME_SCRIPT: ReportedNavigation = { isForMainFrame: false, hasGesture: false, isRedirect: false };
const FRAME_REDIRECT: ReportedNavigation = { isForMainFrame: false, hasGesture: false, isRedirect: true };

/**
 * One step the web view reports: a navigation put to the app, or how the main frame's navigation went on:
 * "end" (it committed, became a download, an error or a 204, or the app loaded or went back itself),
 * "cancel" (the app cancelled it), "carry on" (the app loads a page in its place), "input" (the reader
 * touched the page), "spent" (a navigation that counted as tapped was cancelled: it opened an app). `at` is
 * the clock, in ms.
 */
type Step = ReportedNavigation | 'end' | 'cancel' | 'carry on' | 'input' | 'spent';
type Case = { chrome: string; steps: readonly (Step | readonly [at: number, step: Step])[]; tapped: boolean };

/**
 * Chrome's cases for starting another app (components/external_intents: README.md's flows,
 * RedirectHandler and ExternalNavigationHandler.navigationChainBlocksExternalNavigation), each with the
 * app's answer for the last navigation: whether it counts as the reader's tap.
 */
const CASES: readonly Case[] = [
  // Redirect chains.
  { chrome: 'a server redirect of a tapped link', steps: [TAP, REDIRECT], tapped: true },
  { chrome: 'a second redirect of a tap', steps: [TAP, REDIRECT, REDIRECT], tapped: true },
  {
    chrome: 'a redirect of a tap while a frame navigates by itself',
    steps: [TAP, FRAME_SCRIPT, REDIRECT],
    tapped: true,
  },
  { chrome: "a redirect of a script's navigation (no gesture)", steps: [SCRIPT, REDIRECT], tapped: false },
  {
    chrome: 'a redirect of a newer navigation, started by a script after a tap',
    steps: [TAP, SCRIPT, REDIRECT],
    tapped: false,
  },
  // The time window after the gesture.
  { chrome: 'a redirect at the end of the window', steps: [TAP, [TAP_WINDOW_MS, REDIRECT]], tapped: true },
  {
    chrome: 'a redirect after the window (a page that waited to redirect)',
    steps: [TAP, [TAP_WINDOW_MS + 1, REDIRECT]],
    tapped: false,
  },
  {
    chrome: 'a redirect after the window, though an earlier one was within it',
    steps: [TAP, [1_000, REDIRECT], [TAP_WINDOW_MS + 1, REDIRECT]],
    tapped: false,
  },
  // However the tapped navigation ends, its chain ends: commit, download, 204, error, the app's load, back.
  { chrome: 'a redirect after the tapped navigation ended', steps: [TAP, 'end', REDIRECT], tapped: false },
  {
    chrome: 'a redirect after the tapped navigation was cancelled',
    steps: [TAP, 'cancel', REDIRECT],
    tapped: false,
  },
  // Form submissions stay in the browser "unless redirected": the web view puts no POST to the app, only
  // its redirect, which a touch just before explains.
  { chrome: "the redirect of a tapped form's POST", steps: ['input', [2_000, REDIRECT]], tapped: true },
  {
    chrome: "the redirect of a tapped form's POST after the window",
    steps: ['input', [TAP_WINDOW_MS + 1, REDIRECT]],
    tapped: false,
  },
  {
    chrome: "the redirect of a script's POST or history.back() minutes after a tapped link answered 204",
    steps: [TAP, 'end', [120_000, REDIRECT]],
    tapped: false,
  },
  {
    chrome: 'the same where the web view said nothing of the 204',
    steps: [TAP, [120_000, REDIRECT]],
    tapped: false,
  },
  {
    chrome: 'a redirect after a touch that a page commit took up',
    steps: ['input', 'end', REDIRECT],
    tapped: false,
  },
  {
    chrome: 'a redirect after a touch that a newer navigation took up',
    steps: ['input', SCRIPT, REDIRECT],
    tapped: false,
  },
  // Client redirects after an async request: counted where the web view still reports the reader's
  // activation on the script's navigation (Chromium's transient activation, 5 s), not later.
  { chrome: 'a client redirect within the tap’s activation', steps: [TAP, 'end', TAP], tapped: true },
  { chrome: 'a client redirect after the activation lapsed', steps: [TAP, 'end', SCRIPT], tapped: false },
  // Back/forward and reload: the app's own back ends the chain; a page's reload is a navigation of its own.
  { chrome: "a redirect of the page's reload", steps: [TAP, 'end', SCRIPT, REDIRECT], tapped: false },
  // The app's own load in place of a tapped plain-http page (its https form) keeps the tap.
  {
    chrome: 'the redirect of the https page the app loads for a tapped http one (after the cancel)',
    steps: [TAP, 'cancel', 'carry on', REDIRECT],
    tapped: true,
  },
  {
    chrome: 'the redirect of the https page the app loads for a tapped http one (before the cancel)',
    steps: [TAP, 'carry on', 'cancel', REDIRECT],
    tapped: true,
  },
  {
    chrome: 'the redirect of that https page after the first tap’s window',
    steps: [TAP, 'cancel', 'carry on', [TAP_WINDOW_MS + 1, REDIRECT]],
    tapped: false,
  },
  {
    chrome: 'the redirect of a page the app loads in place of one nobody tapped',
    steps: [SCRIPT, 'cancel', 'carry on', REDIRECT],
    tapped: false,
  },
  // No launching from fallback URLs: the app loads an intent's fallback itself, which carries nothing.
  {
    chrome: "a redirect of an intent's fallback page",
    steps: [TAP, 'cancel', 'end', REDIRECT],
    tapped: false,
  },
  // One tap opens one app: the touch's activation outlives the navigation it started.
  {
    chrome: 'a script navigating again on the activation of a tap that opened an app',
    steps: [TAP, 'spent', 'cancel', [ACTIVATION_MS, TAP]],
    tapped: false,
  },
  { chrome: 'a frame doing the same', steps: [FRAME_TAP, 'spent', FRAME_TAP], tapped: false },
  {
    chrome: 'a new tap after one that opened an app',
    steps: [TAP, 'spent', 'cancel', 'input', TAP],
    tapped: true,
  },
  {
    chrome: "a navigation once the spent tap's activation is over",
    steps: [TAP, 'spent', 'cancel', [ACTIVATION_MS + 1, TAP]],
    tapped: true,
  },
  // Frames: Chrome intercepts a sub-frame's external navigation on its own gesture.
  { chrome: 'a tap in a frame', steps: [FRAME_TAP], tapped: true },
  { chrome: "a frame's redirect after a tap in the main frame", steps: [TAP, FRAME_REDIRECT], tapped: false },
  { chrome: 'a main-frame redirect after a tap in a frame', steps: [FRAME_TAP, REDIRECT], tapped: false },
];

describe('a tap chain', () => {
  it.each(CASES)('counts $chrome as tapped: $tapped', ({ steps, tapped }) => {
    let now = 0;
    const taps = new TapChain(() => now);
    let last: boolean | undefined;
    for (const entry of steps) {
      const [at, step] = typeof entry === 'object' && 'length' in entry ? entry : [now, entry];
      now = at;
      if (step === 'end') taps.end();
      else if (step === 'cancel') taps.cancelled();
      else if (step === 'carry on') taps.carryOn();
      else if (step === 'input') taps.input();
      else if (step === 'spent') taps.spent();
      else last = taps.byTap(step);
    }
    expect(last).toBe(tapped);
  });
});
