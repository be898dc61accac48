/**
 * The longest the splash screen waits for the home page's first paint. A slow network must not keep the
 * app behind it: after this the web view shows, with its own progress or error page.
 */
export const SPLASH_LONGEST_MS = 3000;
