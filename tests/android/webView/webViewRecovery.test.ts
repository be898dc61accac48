import { describe, expect, it } from 'vitest';
import {
  CRASH_LOOP_MS,
  errorPageHtml,
  isRestorableUrl,
  recoveryStep,
} from '../../../src/android/webView/webViewRecovery';

describe('recoveryStep', () => {
  it.each<[string, boolean, number | undefined, number, string]>([
    ['the first crash of the run reloads the page', true, undefined, 50_000, 'reload'],
    ['a crash long after the last replacement reloads again', true, 0, CRASH_LOOP_MS, 'reload'],
    [
      'a crash within seconds of the replacement stops on the error page',
      true,
      0,
      CRASH_LOOP_MS - 1,
      'errorPage',
    ],
    ['so does one at once', true, 1_000, 1_000, 'errorPage'],
    [
      'a renderer ended for memory right after a crash reloads: it is no crash',
      false,
      1_000,
      1_000,
      'reload',
    ],
  ])('%s', (_case, crashed, last, now, step) => {
    expect(recoveryStep(crashed, last, now)).toBe(step);
  });
});

describe('isRestorableUrl', () => {
  it.each<[string | null | undefined, boolean]>([
    ['https://www.example.com/news/1', true],
    ['HTTP://www.example.com/', true],
    ['about:blank', false],
    ['chrome://crash', false],
    ['data:text/html,x', false],
    [null, false],
    [undefined, false],
  ])('%s: %s', (url, restorable) => {
    expect(isRestorableUrl(url)).toBe(restorable);
  });
});

describe('errorPageHtml', () => {
  it('links back to the last page, escaped, and runs no script', () => {
    const html = errorPageHtml('https://www.example.com/a?x=1&y="2"<script>');
    expect(html).toContain('href="https://www.example.com/a?x=1&#38;y=&#34;2&#34;&#60;script&#62;"');
    expect(html).not.toMatch(/<script/i);
  });

  it('offers no link when there is no web page to go back to', () => {
    expect(errorPageHtml(undefined)).not.toContain('<a ');
    expect(errorPageHtml('chrome://crash')).not.toContain('<a ');
  });
});
