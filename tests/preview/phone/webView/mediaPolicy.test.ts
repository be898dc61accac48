/*
 * Checks how response headers are rewritten so that camera and microphone go no further than the
 * document's own origin. In each case a single Permissions-Policy header comes out, however many
 * the site sent, with camera and microphone last, and the content type passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withMediaPolicy } from '../../../../preview/phone/webView/mediaPolicy';

/**
 * Header names are matched without regard to case, so a leftover header in another spelling would
 * be seen too.
 */
const policyOf = (headers: { name: string; value: string }[]) =>
  withMediaPolicy(headers).filter((h) => h.name.toLowerCase() === 'permissions-policy');

describe("camera and microphone stay with the document's own origin", () => {
  // In the last row "*" replaces "()" because it comes later, and is then narrowed to (self).
  it.each([
    { name: 'no policy of its own', site: [], policy: 'camera=(self), microphone=(self)' },
    {
      name: 'a policy open to every origin is narrowed',
      site: ['camera=*, microphone=(self "https://ads.example")'],
      policy: 'camera=(self), microphone=(self)',
    },
    {
      name: 'a stricter one is kept, and other features untouched',
      site: ['geolocation=(), camera=();report-to=main', 'fullscreen=(self "https://v.example")'],
      policy: 'geolocation=(), fullscreen=(self "https://v.example"), camera=(), microphone=(self)',
    },
    {
      name: "the site's last word on a feature counts, as in one dictionary",
      site: ['microphone=()', 'microphone=*'],
      policy: 'camera=(self), microphone=(self)',
    },
  ])('$name', ({ site, policy }) => {
    const headers = [
      { name: 'content-type', value: 'text/html' },
      ...site.map((value) => ({ name: 'Permissions-Policy', value })),
    ];
    expect(policyOf(headers)).toEqual([{ name: 'Permissions-Policy', value: policy }]);
    expect(withMediaPolicy(headers)[0]).toEqual({ name: 'content-type', value: 'text/html' });
  });
});
