import { findChromium } from '../../preview/chromiumFinder';

/** No Chromium is a failure of the run, never a reason to skip: the message says how to install one. */
export default function setup(): void {
  findChromium({ install: false });
}
