import { describe, expect, it } from 'vitest';
import { TapChain, type ReportedNavigation } from '../../src/tapChain';

const TAP: ReportedNavigation = { isForMainFrame: true, hasGesture: true, isRedirect: false };
const SCRIPT: ReportedNavigation = { isForMainFrame: true, hasGesture: false, isRedirect: false };
const REDIRECT: ReportedNavigation = { isForMainFrame: true, hasGesture: false, isRedirect: true };
const FRAME_TAP: ReportedNavigation = { isForMainFrame: false, hasGesture: true, isRedirect: false };
const FRAME_SCRIPT: ReportedNavigation = { isForMainFrame: false, hasGesture: false, isRedirect: false };
const FRAME_REDIRECT: ReportedNavigation = { isForMainFrame: false, hasGesture: false, isRedirect: true };

describe('a tap chain', () => {
  /** The requests in order ("end": a page committed, the navigation was cancelled, the app loaded one). */
  it.each<{ what: string; steps: readonly (ReportedNavigation | 'end')[]; tapped: boolean }>([
    { what: 'a second redirect of a tap', steps: [TAP, REDIRECT, REDIRECT], tapped: true },
    {
      what: 'a redirect of a tap while a frame navigates by itself',
      steps: [TAP, FRAME_SCRIPT, REDIRECT],
      tapped: true,
    },
    { what: "a redirect of a script's navigation", steps: [SCRIPT, REDIRECT], tapped: false },
    {
      what: "a redirect of a script's navigation that followed a tap",
      steps: [TAP, SCRIPT, REDIRECT],
      tapped: false,
    },
    { what: 'a redirect once the tapped navigation is over', steps: [TAP, 'end', REDIRECT], tapped: false },
    { what: "a frame's redirect after a tap in the main frame", steps: [TAP, FRAME_REDIRECT], tapped: false },
    { what: 'a main-frame redirect after a tap in a frame', steps: [FRAME_TAP, REDIRECT], tapped: false },
  ])('counts $what as tapped: $tapped', ({ steps, tapped }) => {
    const taps = new TapChain();
    let last = false;
    for (const step of steps) {
      if (step === 'end') taps.end();
      else last = taps.byTap(step);
    }
    expect(last).toBe(tapped);
  });
});
