import { escapeHtml } from '../../webView/htmlText';

/**
 * A renderer that crashes again this soon after the web view was replaced for a crash is taken for a
 * crash loop: the page itself kills it, so reloading it would only kill it again.
 */
export const CRASH_LOOP_MS = 10_000;

export type RecoveryStep = 'reload' | 'errorPage';

/**
 * What the new web view shows after the renderer of the old one was lost at `now`: `crashed` as
 * RenderProcessGoneDetail.didCrash() tells, false when the system ended it for memory, which says
 * nothing about the page and never counts towards the crash-loop rule.
 */
export function recoveryStep(crashed: boolean, lastCrashAt: number | undefined, now: number): RecoveryStep {
  if (!crashed) return 'reload';
  return lastCrashAt !== undefined && now - lastCrashAt < CRASH_LOOP_MS ? 'errorPage' : 'reload';
}

/** Only a web page is worth reopening; about:, data: and debug URLs are not the user's place. */
export function isRestorableUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The page shown instead of one that keeps killing the web view: no script, one link to try again. */
export function errorPageHtml(lastUrl: string | undefined): string {
  const retry = isRestorableUrl(lastUrl) ? `<p><a href="${escapeHtml(lastUrl)}">Try again</a></p>` : '';
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Page not shown</title></head>' +
    '<body style="font-family:sans-serif;margin:2em;line-height:1.5">' +
    '<h1 style="font-size:1.3em">This page could not be shown</h1>' +
    '<p>It stopped the viewer twice in a row.</p>' +
    retry +
    '</body></html>'
  );
}
