import { findChromium } from '../../preview/phone/chromiumFinder';

/**
 * No Chromium is a failure of the run, never a reason to skip. Like `npm start`, a Debian machine run by
 * root gets Debian's package installed, so the test command alone sets a fresh machine up; anywhere else
 * the message says how to install one.
 */
export default function setup(): void {
  findChromium({ install: true });
}
